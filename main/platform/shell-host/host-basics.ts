// The plain shapes every part of the shell host speaks in; a leaf, so each part can use them
// without importing the host that gathers the parts.

export type HostPlatform = 'darwin' | 'win32' | 'linux';
export type ShellHostKind = 'headless' | 'loopback-web';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** An event whose default handling a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
