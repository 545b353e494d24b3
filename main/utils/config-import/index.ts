export {
  extractProtocolConfigPayload,
  parseProtocolConfigPayload,
  PROTOCOL_CONFIG_DECODE_ERROR,
} from './protocol-config-payload.js';
export { isAllowedUrl } from './config-address.js';
export { isLoopbackHost } from '../loopback-host.js';
