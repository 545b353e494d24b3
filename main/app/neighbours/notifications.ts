// The chat-backend notification stream, which the thread channels drive.

// Placeholder until the notification stream lands: it never connects, so no listener is called.
export const notificationService = {
  setActiveThread(_threadId: string | null, _isSharedProject?: boolean): void {},
  onNotification(_listener: (event: unknown) => void): () => void {
    return () => {};
  },
};
