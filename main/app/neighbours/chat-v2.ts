// Runtime-supervised chat as the logout hook and the chat channels reach it: the park controller
// the runtime integration registers, or null before it exists.
export { getChatV2ParkController } from '../../services/chat/chat-v2-park-port.js';
