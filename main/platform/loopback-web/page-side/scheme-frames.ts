// A page of the app names a frame's document by its app address ("pyxo-doc://doc/…"), as the
// desktop shell loads it. The browser here knows no such scheme, so a frame's address on one of
// the app's schemes is turned into the one the scheme origin serves it from as it is set, before
// the frame starts loading; every other address is left as it is.

import { schemeBrowserAddress } from '../address-map.js';

export interface SchemeFramesConfig {
  /** The origin serving the custom schemes. */
  readonly origin: string;
  /** The app's own schemes, without ":". */
  readonly schemes: readonly string[];
}

export function frameAddress(config: SchemeFramesConfig, value: string): string {
  const colon = value.indexOf(':');
  if (colon <= 0) return value;
  const scheme = value.slice(0, colon).toLowerCase();
  return config.schemes.includes(scheme)
    ? schemeBrowserAddress(config.origin, scheme, value)
    : value;
}

export function installSchemeFrames(config: SchemeFramesConfig): void {
  if (config.schemes.length === 0) return;
  const prototype = HTMLIFrameElement.prototype;
  const src = Object.getOwnPropertyDescriptor(prototype, 'src');
  const setAttribute = prototype.setAttribute;
  if (src?.set === undefined || src.get === undefined) return;
  const { get, set } = src;
  Object.defineProperty(prototype, 'src', {
    configurable: true,
    enumerable: src.enumerable ?? true,
    get,
    set(this: HTMLIFrameElement, value: string) {
      set.call(this, frameAddress(config, String(value)));
    },
  });
  prototype.setAttribute = function (this: HTMLIFrameElement, name: string, value: string) {
    const mapped = name.toLowerCase() === 'src' ? frameAddress(config, String(value)) : value;
    setAttribute.call(this, name, mapped);
  };
}
