// Shared bits for tests that render with the real toolkit in this process.
import assert from 'node:assert/strict';
import type { LayoutEntry, LinuxUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import type { Component, ComponentHost, UiElement } from '../../app/platform/ui.js';
import { uiTestHooks } from '../../app/platform/linux/ui/test_support.js';

let serial = 0;

/**
 * A toolkit object an untyped layer hands out, checked at run time to be of the class a test uses
 * (e.g. `instanceOf(ui.gtkWindow, Gtk().Window, 'the window')`).
 */
export function instanceOf<T>(value: unknown, type: abstract new (...args: never[]) => T, what: string): T {
  assert.ok(value instanceof type, `${what} is a ${type.name}`);
  return value;
}

/** An application id no running app or parallel test uses. */
export function testApplicationId(): string {
  serial += 1;
  return `org.tessaro.Test${process.pid}x${serial}`;
}

/** Resolves after the next frame has been painted. */
export function nextFrame(ui: LinuxUiToolkit): Promise<void> {
  return new Promise((resolve) => ui.addPostFrameCallback(resolve));
}

/** Waits until `check` holds after a painted frame, at most `frames` frames. */
export async function frameUntil(
  ui: LinuxUiToolkit,
  check: () => boolean,
  what = 'condition',
  frames = 200,
): Promise<void> {
  for (let i = 0; i < frames; i += 1) {
    if (check()) return;
    await nextFrame(ui);
  }
  if (!check()) throw new Error(`not reached after ${frames} painted frames: ${what}`);
}

export function named(ui: LinuxUiToolkit, name: string): LayoutEntry {
  const found = uiTestHooks(ui)
    .layout()
    .widgets.filter((w) => w.name === name);
  if (found.length !== 1) throw new Error(`expected one widget named ${name}, found ${found.length}`);
  return found[0]!;
}

export function hasNamed(ui: LinuxUiToolkit, name: string): boolean {
  return uiTestHooks(ui)
    .layout()
    .widgets.some((w) => w.name === name);
}

/** A component whose tree is a function of a mutable field, counting its lifecycle calls. */
export class Probe implements Component {
  mounts = 0;
  unmounts = 0;
  builds = 0;
  host: ComponentHost | null = null;

  constructor(public content: () => UiElement) {}

  mount(host: ComponentHost): void {
    this.mounts += 1;
    this.host = host;
  }

  build(): UiElement {
    this.builds += 1;
    return this.content();
  }

  unmount(): void {
    this.unmounts += 1;
  }
}

export function appRootOf(home: UiElement | (() => UiElement)): Component {
  const build = typeof home === 'function' ? home : () => home;
  return { build: () => ({ kind: 'app', title: 'Tessaro', home: { transition: 'standard', build } }) };
}
