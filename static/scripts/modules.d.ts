// The values that the page's AMD modules hand each other. Every module is a plain
// script whose only statement is a define() call, so the types live here, shared.

/** A function of the page list, run by the core with its record. */
type PageStartupFunction = (core: Core) => void;

interface Window {
  zubScripts?: unknown[];
}

// --- markup -----------------------------------------------------------------

interface SharedMarkup {
  readonly ACTIVE: 'state-active';
  readonly OPEN: 'state-open';
  readonly LOADING: 'state-loading';
  readonly INITIALIZED: 'state-initialized';
}

// --- functionUtil / keycodes ------------------------------------------------

interface FunctionUtil {
  /** Runs `fn` at most once per `wait` ms: at the first call, then once more at the end of a burst. */
  throttle(fn: () => void, wait: number): () => void;
  /** Runs `fn` once a burst of calls has been quiet for `wait` ms. */
  debounce(fn: () => void, wait: number): () => void;
}

type Keycodes = Readonly<Record<string, number>>;

// --- easingCurves -----------------------------------------------------------

/** The easing plug-in's table of curves on jQuery, the value of "jquery.easing" for its dependents. */
type EasingCurves = JQuery.Easings;

// --- globalElements ---------------------------------------------------------

interface GlobalElements {
  readonly doc: JQuery<Document>;
  readonly win: JQuery<Window>;
  readonly body: JQuery;
  readonly container: JQuery;
}

// --- responsiveUtil ---------------------------------------------------------

interface Breakpoints {
  readonly PHONE_MAX_WIDTH: 767;
  readonly TABLET_MAX_WIDTH: 1015;
}

interface ResponsiveUtil {
  readonly breakpoints: Breakpoints;
  readonly fn: {
    getViewportWidth(): number;
    isPhoneSize(viewportWidth?: number): boolean;
    isTabletSize(viewportWidth?: number): boolean;
    isDesktopWidth(viewportWidth?: number): boolean;
    hasTouchSupport(): boolean;
    has3dTransformSupport(): boolean;
    addBodyClasses(): void;
  };
}

// --- globalEvents -----------------------------------------------------------

interface ResizePayload {
  width: number;
  height: number;
  /** Present, and true, only when the width crossed 1015 since the last resize event. */
  hasTraversedTabletBreakpoint?: true;
  /** Present, and true, only when the width crossed 767 since the last resize event. */
  hasTraversedPhoneBreakpoint?: true;
}

interface ScrollPayload {
  scrollTop: number;
}

interface BusEvents {
  'global-events-resize': ResizePayload;
  'global-events-scroll': ScrollPayload;
}

type BusEventName = keyof BusEvents;

type BusHandler<P> = (event: JQuery.TriggeredEvent<Document>, payload: P) => void;

/** Any handler of a named event on the document: the event, then what trigger() passed. */
type DocumentHandler = (event: JQuery.TriggeredEvent<Document>, ...data: never[]) => unknown;

interface GlobalEvents {
  on<K extends BusEventName>(eventName: K, handler: BusHandler<BusEvents[K]>): JQuery<Document>;
  on(eventName: string, handler: DocumentHandler): JQuery<Document>;
  off<K extends BusEventName>(eventName: K, handler?: BusHandler<BusEvents[K]>): JQuery<Document>;
  off(eventName: string, handler?: DocumentHandler): JQuery<Document>;
  trigger<K extends BusEventName>(eventName: K, payload: BusEvents[K]): JQuery<Document>;
  trigger(eventName: string, payload?: unknown): JQuery<Document>;
  onResize(handler: BusHandler<ResizePayload>): JQuery<Document>;
  offResize(handler: BusHandler<ResizePayload>): JQuery<Document>;
  onScroll(handler: BusHandler<ScrollPayload>): JQuery<Document>;
  offScroll(handler: BusHandler<ScrollPayload>): JQuery<Document>;
  getScrollPos(): number;
  readonly eventTypes: {
    readonly RESIZE: 'global-events-resize';
    readonly SCROLL: 'global-events-scroll';
  };
}

// --- components -------------------------------------------------------------

/** Options every rooted component takes: its root as a set, or the root's selector. */
interface RootOptions {
  $e?: JQuery;
  selector?: string;
}

/** A component: built for its effects, it offers no public operations. */
type Component = object;

interface HeaderOptions extends RootOptions {
  subanvTransitionSpeed?: number;
}

/** The header's options once merged over its defaults. */
interface HeaderSettings extends HeaderOptions {
  selector: string;
  subanvTransitionSpeed: number;
}

type HeaderState = 'normal' | 'fixed';

interface HeaderMarkup extends SharedMarkup {
  readonly STATE_FIXED: 'state-fixed';
  readonly STATE_HOVER: 'state-hover';
}

interface HeaderConstructor {
  new (options?: HeaderOptions): Component;
  readonly markup: HeaderMarkup;
}

/** The curve parameters that the physics animation facility understands. */
interface SpringTransition {
  type: 'spring';
  frequency: number;
  friction: number;
  duration: number;
  complete?: () => void;
}

interface GravityTransition {
  type: 'gravity';
  bounciness: number;
  elasticity: number;
  duration: number;
  complete?: () => void;
}

type PanelTransition = SpringTransition | GravityTransition;

interface MobileNavOptions extends RootOptions {
  width?: number;
  transitionOpen?: PanelTransition;
  transitionClose?: PanelTransition;
}

/** The panel's options once merged over its defaults. */
interface MobileNavSettings extends MobileNavOptions {
  selector: string;
  width: number;
  transitionOpen: PanelTransition;
  transitionClose: PanelTransition;
}

/** A curve function of dynamics.js; only the library calls it. */
type DynamicsCurve = (...args: never[]) => unknown;

/** The part of dynamics.js (the loader's "dynamics") that the panel's motion adapter uses. */
interface Dynamics {
  animate(
    el: HTMLElement,
    properties: { translateX: number },
    options: Record<string, unknown> & { type: DynamicsCurve; duration: number; complete?: () => void },
  ): void;
  stop(el: HTMLElement): void;
  readonly spring: DynamicsCurve;
  readonly gravity: DynamicsCurve;
}

/** The one movement the panel asks of an animation facility. */
interface PanelMotion {
  /**
   * Moves every element of the list to a horizontal translation of `target` px along the
   * transition's curve, each first stopped and then started from its current transform;
   * the end value stays in place. `transition.complete` runs once, after every element
   * has arrived, and never for a movement that a later one stopped.
   */
  translateX(list: readonly HTMLElement[], target: number, transition: PanelTransition): void;
}

interface MobileNavMarkup extends SharedMarkup {
  readonly STATE_HOVER: 'state-hover';
}

interface MobileNavConstructor {
  new (options?: MobileNavOptions): Component;
  readonly markup: MobileNavMarkup;
}

type FooterOptions = RootOptions;

type FooterConstructor = new (options?: FooterOptions) => Component;

type LinkManagerOptions = RootOptions;

interface LinkManagerMarkup extends SharedMarkup {
  readonly MANAGED: 'managed-link';
  readonly EXTERNAL: 'external-link';
}

interface LinkManagerConstructor {
  new (options?: LinkManagerOptions): Component;
  readonly markup: LinkManagerMarkup;
}

/** The keeper takes an options record but uses none of it. */
type ScrollPosMaintainerOptions = Record<string, unknown>;

interface ScrollPosMaintainerConstructor {
  new (options?: ScrollPosMaintainerOptions): Component;
  readonly STORAGE_KEY: 'prevScrollPos';
}

// --- core -------------------------------------------------------------------

interface Instances {
  Header?: Component;
  MobileNav?: Component;
  Footer?: Component;
  LinkManager?: Component;
  scrollPosMaintainer?: Component;
}

interface Core {
  init(scripts?: readonly unknown[]): void;
  runScripts(scripts: readonly unknown[]): void;
  instances?: Instances;
}
