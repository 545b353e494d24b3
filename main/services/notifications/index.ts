export {
  DEFAULT_RECONNECT_DELAY_MS,
  MAX_PENDING_BLOCK_CHARS,
  MIN_RECONNECT_DELAY_MS,
  NOTIFICATIONS_MONITOR,
  NOTIFICATIONS_PATH,
  NotificationService,
  notificationService,
  type NotificationEvent,
  type NotificationListener,
  type NotificationServiceDeps,
  type NotificationTimers,
} from './notification-service.js';
