// The onboarding import as the channel registration reaches it.

// Placeholder until the onboarding import lands: "onboarding:parseProviderExport" comes with it.
export function registerOnboardingHandlers(): void {}
