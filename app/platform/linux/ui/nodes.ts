// Nodes of the rendered interface that outlive one build: components, platform views, the page
// stack, its pages and dialogs. Everything else is rebuilt from the elements each time. Also the
// layout slots through which a parent offers its space to a child, and the renderer's small
// failure helpers.
import type { Component, ComponentHost, DialogOptions, PlatformView, Route, UiElement } from '../../ui.js';
import { Adw, Gtk } from '../gtk/gi.js';
import { roleProps, setAccessibleLabel, setAccessibleModal } from '../gtk/accessible.js';
import { styleWidget, type WidgetStyle } from '../gtk/style.js';

export type Widget = Gtk.Widget;

// Layout slots: how a parent offers its space to a child.
//  - 'fill': loose; a child that sizes to its content sits at the start, one that fills fills.
//  - 'stretch': tight; every child is stretched.
export type Align = 'fill' | 'stretch' | 'start' | 'center' | 'end';

export interface Slot {
  readonly h: Align;
  readonly v: Align;
  readonly hexpand?: boolean;
  readonly vexpand?: boolean;
}

export const looseSlot: Slot = { h: 'fill', v: 'fill' };
export const tightSlot: Slot = { h: 'stretch', v: 'stretch' };
export const centerSlot: Slot = { h: 'center', v: 'center' };

export interface Built {
  readonly widget: Widget;
  /** Whether the widget takes all the room it is offered (rather than sizing to its content). */
  readonly fillsH: boolean;
  readonly fillsV: boolean;
}

export function gtkAlign(align: Align, fills: boolean): number {
  const A = Gtk().Align;
  if (align === 'stretch' || fills) return A.FILL;
  switch (align) {
    case 'center':
      return A.CENTER;
    case 'end':
      return A.END;
    default:
      return A.START;
  }
}

/** What a component asks for when its state changes. */
export interface BuildScheduler {
  markNeedsBuild(node: TreeNode): void;
}

export abstract class TreeNode {
  /** Nodes met while this node's content was last rendered. */
  children = new Set<TreeNode>();
  guards: Array<() => Promise<boolean>> = [];
  parent: TreeNode | null = null;
}

export class ComponentNode extends TreeNode implements ComponentHost {
  readonly bin: Adw.Bin;
  slot: Slot = tightSlot;
  built: Built | null = null;
  mounted = false;
  page: PageEntry | null = null;

  constructor(
    readonly component: Component,
    private readonly scheduler: BuildScheduler,
  ) {
    super();
    this.bin = new (Adw().Bin)(roleProps('generic'));
  }

  markNeedsBuild(): void {
    this.scheduler.markNeedsBuild(this);
  }
}

export class PlatformViewNode extends TreeNode {
  readonly bin: Adw.Bin;

  constructor(
    readonly key: object,
    readonly view: PlatformView,
  ) {
    super();
    this.bin = new (Adw().Bin)(roleProps('generic'));
  }
}

export class PageEntry extends TreeNode {
  readonly host: Adw.Bin;
  readonly style: WidgetStyle;
  element: UiElement | null = null;
  settled = false;

  constructor(
    readonly route: Route,
    private readonly settle: (value: unknown) => void,
  ) {
    super();
    this.host = new (Adw().Bin)(roleProps('generic'));
    this.style = styleWidget(this.host, '');
  }

  complete(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

export class DialogEntry extends TreeNode {
  readonly widget: Gtk.Overlay;
  readonly content: Adw.Bin;
  element: UiElement | null = null;
  closed = false;
  focus: Widget | null = null;
  /** Where the keyboard focus was when the dialog opened; it goes back there on close. */
  returnFocus: Widget | null = null;
  dismiss: () => void = () => undefined;
  back: () => void = () => undefined;

  constructor(
    readonly options: DialogOptions,
    readonly settle: (value: unknown) => void,
  ) {
    super();
    const G = Gtk();
    this.widget = new G.Overlay(roleProps('generic'));
    const barrier = new G.Box(roleProps('generic'));
    barrier.addCssClass('tessaro-barrier');
    barrier.setName('tessaro-barrier');
    this.widget.setChild(barrier);
    this.content = new (Adw().Bin)(roleProps(options.alert === true ? 'alertDialog' : 'dialog'));
    if (options.label !== undefined) setAccessibleLabel(this.content, options.label);
    setAccessibleModal(this.content);
    this.content.setHalign(G.Align.CENTER);
    this.content.setValign(G.Align.CENTER);
    this.widget.addOverlay(this.content);
    this.barrier = barrier;
  }

  readonly barrier: Gtk.Box;
}

export class AppNode extends TreeNode {
  readonly layer: Gtk.Overlay;
  readonly pages: PageEntry[] = [];
  /** Pages on their way out (covered by a push that removes them, or sliding away). */
  readonly leaving = new Set<PageEntry>();
  started = false;

  constructor() {
    super();
    const G = Gtk();
    this.layer = new G.Overlay(roleProps('generic'));
    this.layer.setOverflow(G.Overflow.HIDDEN);
    this.layer.setChild(new G.Box(roleProps('generic')));
  }
}

export interface Scope {
  readonly owner: TreeNode;
  readonly page: PageEntry | null;
  readonly seen: Set<TreeNode>;
}

/** Every node reachable from `roots`: what is still in the interface. */
export function liveNodes(roots: Iterable<TreeNode>): Set<TreeNode> {
  const live = new Set<TreeNode>();
  const visit = (node: TreeNode): void => {
    if (live.has(node)) return;
    live.add(node);
    for (const child of node.children) visit(child);
    if (node instanceof AppNode) {
      for (const page of node.pages) visit(page);
      for (const page of node.leaving) visit(page);
    }
  };
  for (const root of roots) visit(root);
  return live;
}

/** A build that throws shows its error in place of its content. */
export function elementOrFailure(build: () => UiElement): UiElement {
  try {
    return build();
  } catch (error) {
    console.error(error);
    return { kind: 'failure', error };
  }
}

export function runHandler(handler: () => void): void {
  try {
    const result: unknown = handler();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

/** `value`, which the caller's state says exists by now; a clear error when it does not. */
export function present<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`There is no ${what} yet`);
  return value;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
