// The vision table lives with the code both the main process and the window read.
export {
  isVisionCapable,
  VISION_CAPABLE_MODELS,
} from '../../../src-shared/chat/model-vision-capability.js';
