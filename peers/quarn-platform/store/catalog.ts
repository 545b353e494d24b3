// What the platform lists as is: agents, selectable profiles, and the installation registry.
export interface InstallationRecord {
  readonly installId: string;
  readonly userId: string;
  readonly organizationId: string;
  readonly registeredAt: number;
  readonly body: Readonly<Record<string, unknown>>;
}

export class CatalogStore {
  agents: Record<string, unknown>[] = [];
  profiles: Record<string, unknown>[] = [];
  /** Per-user profile lists that replace the shared one for that user. */
  readonly profilesByUser = new Map<string, Record<string, unknown>[]>();
  readonly installations = new Map<string, InstallationRecord>();

  profilesFor(userId: string): Record<string, unknown>[] {
    return this.profilesByUser.get(userId) ?? this.profiles;
  }

  clear(): void {
    this.agents = [];
    this.profiles = [];
    this.profilesByUser.clear();
    this.installations.clear();
  }
}
