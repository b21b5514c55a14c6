// Screens open by name, one shown at a time. The login screen is built once per run and kept;
// every other screen is built anew at each opening and discarded when left. Loading a screen's
// code may take a moment, so a later request supersedes an earlier one still loading.
//
// From the moment a screen is asked for, the one being left takes no more taps and its menu and
// popups close: on a slow phone the code of the next screen can take a while to arrive, and a
// menu opened on the old screen in that time would only be closed again when the new one comes in.
// The busy sign shows while the code is on its way, and the wait is bounded: code that has not come
// after SCREEN_LOAD_TIMEOUT_MS counts as failed, the screen being left takes taps again, and the
// code, should it come later, is kept for the next opening but takes nobody anywhere.

import type { AppContext, Navigator, ScreenName, Transition } from '../common/context';
import { SCREEN_NAMES } from '../common/context';
import type { TimerHandle } from '../platform/clock';
import type { PushMessage } from '../platform/push';
import { warmPictures } from '../common/dom';
import { buildFrame, framePictures, type BuiltFrame } from './frame';
import type { ScreenDefinition, ScreenInstance } from './screen';

export type ScreenLoader = () => Promise<ScreenDefinition>;

interface LiveScreen {
  name: ScreenName;
  frame: BuiltFrame;
  instance: ScreenInstance;
}

export interface NavigatorHooks {
  /** Called once per creation of a screen, before its start. */
  created(def: ScreenDefinition): void;
  transitionsOff(): boolean;
}

const KEPT: ScreenName = 'startScreen';

/**
 * How long a screen's code may take to arrive before the screen being left takes taps again. Well
 * past what a slow mobile network needs for a chunk of a few kilobytes, well short of the point
 * where a user gives up on a screen that seems frozen.
 */
export const SCREEN_LOAD_TIMEOUT_MS = 10_000;

export class AppNavigator implements Navigator {
  private shown: LiveScreen | null = null;
  private kept: LiveScreen | null = null;
  private history: ScreenName[] = [];
  /** The screen the user is on or being taken to; later requests compare against it. */
  private target: ScreenName | null = null;
  private token = 0;
  /** A push that arrived while a screen was coming in: the new screen shows it. */
  private heldPush: PushMessage | null = null;
  /** Definitions already loaded: opening one of them waits for no other task. */
  private readonly loaded = new Map<ScreenName, ScreenDefinition>();
  private readonly loading = new Map<ScreenName, Promise<ScreenDefinition>>();
  /** Gives up the wait for a screen's code in progress, if any. */
  private endWait: (() => void) | null = null;

  constructor(
    private readonly loaders: ReadonlyMap<ScreenName, ScreenLoader>,
    private readonly mount: HTMLElement,
    private readonly ctxRef: () => AppContext,
    private readonly hooks: NavigatorHooks,
    private readonly onRestart: () => void,
  ) {}

  current(): ScreenName | null {
    return this.shown?.name ?? null;
  }

  open(name: string, transition: Transition = 'fade'): Promise<void> {
    if (!isScreenName(name) || !this.loaders.has(name)) {
      this.ctxRef().log.warn(`navigator: no screen named ${name}`);
      return Promise.resolve();
    }
    if (name === this.target) return Promise.resolve();
    const from = this.target;
    if (from) this.history.push(from);
    // Staying put after all (nothing else has moved meanwhile): the screen shown is not a step back
    // from itself.
    return this.go(name, transition, () => from && this.history.pop());
  }

  prepare(name: ScreenName): void {
    if (name === KEPT || !this.loaders.has(name)) return;
    this.load(name).then(
      (def) => warmPictures([...framePictures(def.frame), ...(def.pictures ?? [])]),
      (error: unknown) => this.ctxRef().log.warn(`navigator: screen ${name} not prepared`, error),
    );
  }

  /** A screen's definition, loaded once; a load that failed is tried again next time. */
  private load(name: ScreenName): Promise<ScreenDefinition> {
    let loading = this.loading.get(name);
    if (!loading) {
      loading = (this.loaders.get(name) as ScreenLoader)().then(
        (def) => (this.loaded.set(name, def), def),
        (error: unknown) => {
          this.loading.delete(name);
          throw error;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }

  back(): Promise<void> {
    const previous = this.history.pop();
    if (!previous) return Promise.resolve();
    // Staying put after all: the step back is still there to take.
    return this.go(previous, 'fade', () => this.history.push(previous));
  }

  restart(): void {
    this.token++;
    this.endWait?.();
    this.onRestart();
  }

  /** Opens the alert popup of the screen being shown, or of the one coming in. */
  showPush(push: PushMessage): void {
    if (this.shown && this.target !== this.shown.name) this.heldPush = push;
    else this.shown?.frame.showPush(push);
  }

  closeLayers(): boolean {
    return this.shown?.frame.closeLayers() ?? false;
  }

  resize(): void {
    this.run(this.shown, 'resize', () => this.shown?.instance.resize?.());
  }

  /** Removes every screen; the run is over. */
  dispose(): void {
    this.token++;
    this.endWait?.();
    for (const screen of new Set([this.shown, this.kept]))
      if (screen) this.run(screen, 'leave', () => screen.instance.leave?.());
    this.mount.replaceChildren();
    this.shown = null;
    this.kept = null;
  }

  private async go(name: ScreenName, transition: Transition, undo: () => unknown): Promise<void> {
    const token = ++this.token;
    this.endWait?.();
    this.target = name;
    const ctx = this.ctxRef();
    if (this.shown) this.markLeaving(this.shown);
    let def: ScreenDefinition | undefined;
    if (!(name === KEPT && this.kept)) {
      // A module already loaded is still one task away through import(); the definition is not,
      // and it opens with no busy sign at all.
      const got = await (this.loaded.get(name) ?? this.waitForCode(name));
      if (!got || 'failed' in got) {
        if (token !== this.token) return;
        ctx.log.error(`navigator: screen ${name} could not be loaded`, got ? got.failed : 'timed out');
        undo();
        this.stay();
        return;
      }
      def = got;
    }
    // A later request, or a restart, took over while the code was loading.
    if (token !== this.token || !ctx.alive()) return;

    let next: LiveScreen;
    let fresh = false;
    if (def) {
      const frame = buildFrame(def, ctx);
      next = { name, frame, instance: {} };
      this.hooks.created(def);
      try {
        next.instance = def.create(ctx, frame.parts);
      } catch (error) {
        ctx.log.error(`navigator: screen ${name} could not be built`, error);
      }
      if (name === KEPT) this.kept = next;
      fresh = true;
    } else {
      next = this.kept as LiveScreen;
    }

    const previous = this.shown;
    if (previous) {
      previous.frame.closeLayers();
      if (previous.name === KEPT) previous.frame.parts.root.hidden = true;
      else {
        previous.frame.parts.root.remove();
        this.run(previous, 'leave', () => previous.instance.leave?.());
      }
    }
    if (!next.frame.parts.root.isConnected) this.mount.append(next.frame.parts.root);
    delete next.frame.parts.root.dataset['leaving'];
    this.shown = next;
    this.animate(next.frame.parts.root, transition);
    next.frame.parts.root.hidden = false;
    if (fresh) this.run(next, 'start', () => next.instance.start?.());
    // The start may have moved on to another screen already.
    if (this.shown === next) this.run(next, 'show', () => next.instance.show?.());
    this.showHeldPush();
  }

  /**
   * A screen's code, with the busy sign shown until it comes, fails ({ failed }), or the wait is
   * given up (null): after SCREEN_LOAD_TIMEOUT_MS, or at once when a later navigation or a restart
   * takes over.
   */
  private waitForCode(name: ScreenName): Promise<ScreenDefinition | { failed: unknown } | null> {
    const { busy, clock } = this.ctxRef();
    busy.show();
    let timer: TimerHandle | undefined;
    return new Promise<ScreenDefinition | { failed: unknown } | null>((resolve) => {
      const giveUp = () => resolve(null);
      this.endWait = giveUp;
      timer = clock.setTimeout(giveUp, SCREEN_LOAD_TIMEOUT_MS);
      this.load(name).then(resolve, (failed: unknown) => resolve({ failed }));
    }).finally(() => {
      clock.clearTimeout(timer as TimerHandle);
      busy.hide();
    });
  }

  /**
   * The screen being left takes no more taps, and what it had open closes now. Focus leaves it
   * first, while the page's style is still as last drawn: a focused control taken out of the page
   * with its screen makes the engine bring the style of the whole page up to date at that moment,
   * the screen being left restyled included, only to throw it away.
   */
  private markLeaving(screen: LiveScreen): void {
    const { root } = screen.frame.parts;
    screen.frame.closeLayers();
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && root.contains(focused)) focused.blur();
    root.dataset['leaving'] = 'true';
  }

  /** The screen asked for could not come: the one shown stays and takes taps again. */
  private stay(): void {
    this.target = this.shown?.name ?? null;
    if (this.shown) delete this.shown.frame.parts.root.dataset['leaving'];
    this.showHeldPush();
  }

  private showHeldPush(): void {
    const push = this.heldPush;
    this.heldPush = null;
    if (push) this.showPush(push);
  }

  private animate(root: HTMLElement, transition: Transition): void {
    root.classList.remove('enter-fade', 'enter-slide', 'enter-pop');
    if (transition === 'none' || this.hooks.transitionsOff()) return;
    void root.offsetWidth;
    root.classList.add(`enter-${transition}`);
  }

  private run(screen: LiveScreen | null, step: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.ctxRef().log.error(`screen ${screen?.name ?? '?'}: ${step} failed`, error);
    }
  }
}

function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}
