// The renderer's side of Fabric: shadow nodes are plain objects, a commit keeps the root's
// children, and events go back through the handler that React registers.
export function createFabric() {
  // Maps each root tag to the children of its latest commit. A commit replaces the whole list, so
  // a list read earlier does not show later commits.
  const roots = new Map();
  const commands = [];
  let dispatch = null;
  // The default child list is a new array on every call, which matters because appendChild changes
  // it in place.
  const node = (tag, viewName, props, instanceHandle, children = []) => ({ tag, viewName, props, instanceHandle, children });
  // The payload holds only changed props: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }.
  const withProps = (from, payload) => ({ ...from.props, ...payload });
  // React never edits a committed node here; it clones it and commits the clone. Clones keep the
  // tag and instance handle, so events still reach the same component.
  const uiManager = {
    createNode: (tag, viewName, _rootTag, props, instanceHandle) => node(tag, viewName, { ...props }, instanceHandle),
    // The child array is copied so that appending to the clone leaves the original alone; the
    // child nodes themselves are shared.
    cloneNode: (from) => node(from.tag, from.viewName, from.props, from.instanceHandle, [...from.children]),
    // Starts with no children, since React appends the new ones itself.
    cloneNodeWithNewChildren: (from) => node(from.tag, from.viewName, from.props, from.instanceHandle),
    cloneNodeWithNewProps: (from, payload) =>
      node(from.tag, from.viewName, withProps(from, payload), from.instanceHandle, [...from.children]),
    cloneNodeWithNewChildrenAndProps: (from, payload) => node(from.tag, from.viewName, withProps(from, payload), from.instanceHandle),
    createChildSet: () => [],
    appendChild: (parent, child) => parent.children.push(child),
    appendChildToSet: (set, child) => set.push(child),
    completeRoot: (rootTag, children) => roots.set(rootTag, children),
    registerEventHandler: (handler) => (dispatch = handler),
    dispatchCommand: (target, name, args) => commands.push({ tag: target.tag, viewName: target.viewName, name, args }),
    setIsJSResponder() {},
    sendAccessibilityEvent() {},
    configureNextLayoutAnimation() {},
    // Every node measures as the full screen at the origin, so layout cannot tell two nodes apart.
    measure: (_target, callback) => callback(0, 0, 390, 844, 0, 0),
    measureInWindow: (_target, callback) => callback(0, 0, 390, 844),
    // The failure callback comes before the success one in this signature, and it is never called.
    measureLayout: (_target, _relative, _fail, callback) => callback(0, 0, 390, 844),
    getBoundingClientRect: () => [0, 0, 390, 844],
    findShadowNodeByTag_DEPRECATED: () => null,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    // Equal to the default priority above, so updates made while handling an emitted event are not
    // treated as discrete.
    unstable_getCurrentEventPriority: () => 32,
  };
  // The DOM view of the shadow tree that public instances are built on; the check reads
  // the committed tree directly, so this answers with fixed geometry.
  const dom = {
    linkRootNode: (rootTag, instanceHandle) => ({ rootTag, instanceHandle }),
    getElementById: () => null,
    getParentNode: () => null,
    getChildNodes: () => [],
    isConnected: () => true,
    compareDocumentPosition: () => 0,
    getTagName: (n) => n?.viewName ?? "",
    getTextContent: () => "",
    getBoundingClientRect: () => [0, 0, 390, 844],
    getBorderWidth: () => [0, 0, 0, 0],
    getInnerSize: () => [390, 844],
    getScrollPosition: () => [0, 0],
    getScrollSize: () => [390, 844],
    getOffset: () => [null, 0, 0],
    hasPointerCapture: () => false,
    setPointerCapture() {},
    releasePointerCapture() {},
    measure: (_n, callback) => callback(0, 0, 390, 844, 0, 0),
    measureInWindow: (_n, callback) => callback(0, 0, 390, 844),
    measureLayout: (_n, _relative, _fail, callback) => callback(0, 0, 390, 844),
    setNativeProps() {},
  };
  return {
    uiManager,
    modules: { NativeDOMCxx: dom },
    commands,
    // A root that has committed nothing reads as an empty tree.
    tree: (rootTag) => roots.get(rootTag) ?? [],
    // Sends a native event to the committed node, as the platform view would.
    emit(target, type, payload) {
      // The handler is set when the renderer registers it, so an event sent before that fails here
      // with a clear message.
      if (!dispatch) throw new Error("the renderer registered no event handler");
      dispatch(target.instanceHandle, type, payload);
    },
  };
}

/**
 * Visits depth first, each parent before its children. It takes a list of nodes, such as the one
 * tree() returns.
 */
export function* walk(nodes) {
  for (const n of nodes) {
    yield n;
    yield* walk(n.children);
  }
}
