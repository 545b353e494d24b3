// Deployment configuration: the production platform API, used when no address is configured.
export const DEFAULT_QUARN_API_URL = 'https://api.quarn.veloran.com';
