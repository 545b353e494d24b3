// The chat-backend notification stream, which the thread channels drive.

export { notificationService } from '../../services/notifications/index.js';
