export {
  extractProtocolConfigPayload,
  parseProtocolConfigPayload,
  PROTOCOL_CONFIG_DECODE_ERROR,
} from './protocol-config-payload.js';
export { isAllowedUrl, isLoopbackHost } from './config-address.js';
