// Runtime-supervised chat as the logout hook reaches it.

// Placeholder until runtime-supervised chat lands: the disabled Zentrix controller builds no
// park controller.
export function getChatV2ParkController(): { releaseAll(): void } | null {
  return null;
}
