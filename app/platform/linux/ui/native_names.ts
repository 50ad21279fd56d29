// Names of widgets made outside the element builder (the web view's find bar) that the layout
// dump reports all the same; a label among them reports its text too.
export const nativeNames = new Set<string>();
