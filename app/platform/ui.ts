// The user-interface toolkit as the app sees it: screens describe what they show as a tree of
// plain `UiElement` values, and the platform renders that tree with its own widgets. Nothing
// here knows which toolkit draws it.

/** 32-bit colour, 0xAARRGGBB. */
export type Argb = number;

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface TextStyle {
  readonly color?: Argb;
  /** Logical pixels. */
  readonly fontSize?: number;
  /** CSS-like weight, 100..900. */
  readonly fontWeight?: number;
  /** Unset: the toolkit's default family. */
  readonly fontFamily?: string;
}

export interface BorderSide {
  readonly color: Argb;
  /** Logical pixels; 'hairline' is one physical pixel. Drawn along the inside of the edge. */
  readonly width: number | 'hairline';
}

export type MainAxisAlignment = 'start' | 'center' | 'end';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

/**
 * A stateful piece of the interface. The renderer calls `mount` once when the element is first
 * placed, `build` whenever it (re)draws it, and `unmount` once when it leaves the interface.
 * A component is identified by its object: a parent that rebuilds and hands back the same
 * component object keeps it (and its state) in place.
 */
export interface Component {
  mount?(host: ComponentHost): void;
  build(context: UiContext): UiElement;
  unmount?(): void;
}

export interface ComponentHost {
  /** Asks for `build` to run again soon (at most once per turn of the event loop). */
  markNeedsBuild(): void;
}

/**
 * A view owned by the platform (the embedded web view). The renderer creates it the first time an
 * element with its key is placed, keeps the same view while elements with that key keep being
 * placed, and disposes it when no element with that key is left in the interface.
 */
export interface PlatformViewFactory {
  readonly key: object;
  create(): PlatformView;
}

export interface PlatformView {
  /** The toolkit's own widget; only the platform layer looks inside. */
  readonly nativeWidget: unknown;
  dispose(): void;
}

export type UiElement =
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly style: TextStyle;
      readonly align?: 'start' | 'center';
      /** Unset: unlimited. With 1, text that does not fit is cut off at the box's edge. */
      readonly maxLines?: number;
      readonly name?: string;
    }
  | {
      readonly kind: 'image';
      /** Path relative to the app's root, e.g. "assets/images/x.png". */
      readonly asset: string;
      readonly width?: number;
      readonly height?: number;
      readonly name?: string;
      /** What assistive technologies call the picture. */
      readonly semanticLabel?: string;
    }
  | {
      /** A box of optional fixed size with optional decoration and inner margin. */
      readonly kind: 'box';
      readonly width?: number;
      readonly height?: number;
      readonly color?: Argb;
      readonly border?: BorderSide;
      /** Corner radius in logical pixels, applied to fill and border alike. */
      readonly borderRadius?: number;
      readonly padding?: EdgeInsets;
      /** Outer margin. */
      readonly margin?: EdgeInsets;
      /** How `child` sits in a box larger than it. Unset: fills it. */
      readonly alignChild?: 'center' | 'fill';
      readonly child?: UiElement;
      readonly name?: string;
      /** Said to screen readers when the box appears, where the platform can announce. */
      readonly announce?: string;
    }
  | { readonly kind: 'center'; readonly child: UiElement }
  | {
      readonly kind: 'column' | 'row';
      readonly children: readonly UiElement[];
      /** 'min': as small as the children; 'max': fills the parent along the main axis. */
      readonly mainAxisSize?: 'min' | 'max';
      readonly mainAxisAlignment?: MainAxisAlignment;
      readonly crossAxisAlignment?: CrossAxisAlignment;
      readonly name?: string;
    }
  | { readonly kind: 'expanded'; readonly child: UiElement }
  | { readonly kind: 'stack'; readonly children: readonly UiElement[] }
  | {
      /** A plain tap recogniser (press and release on the child); no pressed/hover look. */
      readonly kind: 'tap';
      readonly onTap: () => void;
      readonly child: UiElement;
      /**
       * Reachable with Tab and activated with Enter/Space; assistive technologies see a button
       * named by the texts inside.
       */
      readonly focusable?: boolean;
      /** Takes the keyboard focus when the dialog holding it opens (e.g. the safe answer). */
      readonly autofocus?: boolean;
    }
  | {
      /** A page: background colour and body, no app bar. */
      readonly kind: 'page';
      readonly background?: Argb;
      readonly body: UiElement;
      readonly name?: string;
    }
  | { readonly kind: 'safeArea'; readonly child: UiElement }
  | {
      /** Receives the system back action; answers true when the page may be left. */
      readonly kind: 'backGuard';
      readonly onWillPop: () => Promise<boolean>;
      readonly child: UiElement;
    }
  | { readonly kind: 'component'; readonly component: Component }
  | { readonly kind: 'platformView'; readonly factory: PlatformViewFactory }
  | {
      /**
       * The application root: hosts the page stack, whose first page is `home`. Built again with
       * the same title, it keeps its page stack.
       */
      readonly kind: 'app';
      readonly title: string;
      readonly home: Route;
    }
  | {
      /** The toolkit's standard failure placeholder, shown where a build failed. */
      readonly kind: 'failure';
      readonly error: unknown;
    };

export const emptyElement: UiElement = { kind: 'empty' };

export type RouteTransition = 'standard' | 'slideRight';

export interface Route {
  readonly transition: RouteTransition;
  readonly build: (context: UiContext) => UiElement;
}

export interface Navigator {
  /** Pushes a page; the future completes with the value the page is popped with. */
  push(route: Route): Promise<unknown>;
  /** Pushes a page and then removes every page below it for which `keep` answers false. */
  pushAndRemoveUntil(route: Route, keep: (route: Route) => boolean): Promise<unknown>;
  /** Removes the top page (or the open dialog) with a result. Popping the last page ends the app. */
  pop(result?: unknown): void;
  /** Number of pages on the stack (dialogs not counted). */
  readonly depth: number;
}

export interface DialogOptions {
  /** A tap on the modal barrier (or Escape) closes the dialog with no value. */
  readonly barrierDismissible: boolean;
  /** What assistive technologies call the dialog, e.g. its question. */
  readonly label?: string;
  /** A question that waits for an answer: announced as an alert dialog. */
  readonly alert?: boolean;
}

/** What a piece of the interface can reach from its place. */
export interface UiContext {
  readonly navigator: Navigator;
  /** Shows a modal dialog; `close` removes it with a value; the future gives that value. */
  showDialog<T>(
    build: (context: UiContext, close: (value?: T) => void) => UiElement,
    options: DialogOptions,
  ): Promise<T | undefined>;
  /** Shows a snackbar at the bottom of the page; snackbars that follow wait their turn. */
  showSnackbar(text: string, durationMs: number): void;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface UiToolkit {
  /**
   * Mounts the root; synchronous. The first frame is drawn when the event loop next runs. The
   * root's build is expected to contain one 'app' element.
   */
  runApp(root: Component): void;
  /** Runs once, right after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** The logical size of the app's view, or null when there is no view yet. */
  viewSize(): ViewSize | null;
  /** Whether the desktop asks apps for their dark style. */
  prefersDarkStyle(): boolean;
  /**
   * Called whenever the view's metrics change (size, scale, insets, the desktop's dark style);
   * returns an unsubscribe.
   */
  onMetricsChanged(listener: () => void): () => void;
  /** Forces every component in the interface to build again. */
  rebuildAll(): void;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** The context of the top page, for callers outside the element tree. */
  readonly rootContext: UiContext;
  /** Ends the app with an exit status. */
  quit(status: number): void;
}
