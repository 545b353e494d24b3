// Hidden windows of the headless host: no page runs, so a test says what a page does for an
// address (where it ends up, whether its load fails or never ends, what a script answers), and
// reads back what the app loaded, ran and set.

import type {
  HiddenCookie,
  HiddenWindow,
  HiddenWindowEvents,
  HiddenWindowOptions,
  HostHiddenWindows,
  RenderProcessGoneDetails,
} from '../shell-host.js';
import { TypedEmitter } from './typed-emitter.js';

/** What the page at an address does. */
export interface HiddenPagePlay {
  /** Where the page ends up (a redirect); default the address loaded. */
  readonly finalUrl?: string;
  /** The load rejects with this message once the page is at its final address. */
  readonly loadError?: string;
  /** The load never settles (until the window is destroyed). */
  readonly hold?: boolean;
  /** What a script run in the page answers; a function sees the script text. */
  readonly scriptResult?: unknown;
}

export type HiddenPageScript = (url: string) => HiddenPagePlay;

export class HeadlessHiddenWindow implements HiddenWindow {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  private readonly events = new TypedEmitter<HiddenWindowEvents>();
  private url = '';
  private destroyed = false;
  private play: HiddenPagePlay = {};
  private readonly pending = new Set<(error: Error) => void>();

  constructor(
    readonly id: number,
    readonly options: HiddenWindowOptions,
    private readonly script: () => HiddenPageScript,
  ) {}

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    if (!/^https?:/i.test(url)) throw new Error(`ERR_DISALLOWED_URL_SCHEME (${url})`);
    this.loads.push(url);
    this.play = this.script()(url);
    this.url = this.play.finalUrl ?? url;
    if (this.play.hold === true) {
      await new Promise<void>((_resolve, reject) => this.pending.add(reject));
    }
    if (this.play.loadError !== undefined) throw new Error(this.play.loadError);
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  async executeJavaScript(script: string): Promise<unknown> {
    this.assertAlive();
    this.scripts.push(script);
    const answer = this.play.scriptResult;
    const value =
      typeof answer === 'function' ? (answer as (text: string) => unknown)(script) : answer;
    // A script still running when the window goes ends with it, as in a real page.
    return Promise.race([
      value,
      new Promise<never>((_resolve, reject) => this.pending.add(reject)),
    ]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const reject of this.pending) reject(new Error('ERR_ABORTED (the window was destroyed)'));
    this.pending.clear();
  }

  on<K extends keyof HiddenWindowEvents>(event: K, listener: HiddenWindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof HiddenWindowEvents>(event: K, listener: HiddenWindowEvents[K]): void {
    this.events.off(event, listener);
  }

  simulateRenderProcessGone(
    details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 },
  ): void {
    this.events.emit('render-process-gone', details);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`Hidden window ${this.id} has been destroyed`);
  }
}

export class HeadlessHiddenWindows implements HostHiddenWindows {
  readonly created: HeadlessHiddenWindow[] = [];
  readonly cookies: { readonly partition: string; readonly cookie: HiddenCookie }[] = [];
  private script: HiddenPageScript = () => ({});
  private nextId = 1;
  private failures: { create: string | null; cookie: string | null } = {
    create: null,
    cookie: null,
  };

  constructor(private readonly isReady: () => boolean) {}

  /** What pages do from now on, for windows made before too. */
  setPageScript(script: HiddenPageScript): void {
    this.script = script;
  }

  /** The next creations (or cookie sets) fail with this message, until set to null. */
  failCreate(message: string | null): void {
    this.failures.create = message;
  }

  failCookies(message: string | null): void {
    this.failures.cookie = message;
  }

  async create(options: HiddenWindowOptions): Promise<HiddenWindow> {
    if (!this.isReady()) throw new Error('Hidden windows can be made only after ready');
    if (this.failures.create !== null) throw new Error(this.failures.create);
    const window = new HeadlessHiddenWindow(this.nextId++, options, () => this.script);
    this.created.push(window);
    return window;
  }

  async setCookie(partition: string, cookie: HiddenCookie): Promise<void> {
    if (this.failures.cookie !== null) throw new Error(this.failures.cookie);
    this.cookies.push({ partition, cookie: { ...cookie } });
  }
}
