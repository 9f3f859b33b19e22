// The device page: draws the host tree that the simulator sends, reports input back.
// Plain browser script; the simulator serves it as is.
(() => {
  "use strict";
  // Looks up `window.__vorlenDevice` at each call, so the binding has to exist only by the time
  // the first event is sent.
  const send = (event) => window.__vorlenDevice(event);
  const screenEl = document.getElementById("screen");
  const app = document.getElementById("app");
  const statusBar = document.getElementById("statusbar");
  const overlay = document.getElementById("overlay");
  // A hidden but connected parking place. Elements dropped from one parent during a render wait
  // here, still in the document, so a later parent in the same render can take them over with
  // their state intact. `render` empties it at the end.
  const graveyard = document.createElement("div");
  graveyard.hidden = true;
  document.body.appendChild(graveyard);

  // Elements are found again by node id, except web views, which are found by `key`: a web view
  // whose node gets a new id still keeps its element and its loaded document.
  const byId = new Map();
  const webViews = new Map();
  let os = "android";

  // The size last reported for each element. The keys are weak, so an entry here does not keep a
  // removed element in memory.
  const layoutSizes = new WeakMap();
  const resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) reportLayout(entry.target);
  });
  // Reports the element's size under its layout id, and only when it differs from the last report:
  // two callbacks at 100 by 50 send one event. Offset sizes are whole pixels and ignore CSS
  // transforms.
  function reportLayout(el) {
    if (!el.__layout) return;
    const width = el.offsetWidth, height = el.offsetHeight;
    const last = layoutSizes.get(el);
    if (last && last.width === width && last.height === height) return;
    layoutSizes.set(el, { width, height });
    send({ kind: "layout", id: el.__layout, width, height });
  }

  // Builds the bare element for a node type; `update` fills it in. The click listeners read
  // `__press` when the click happens, so a render can change or clear the handler id without
  // rebinding, and an element without one sends nothing.
  function create(node) {
    let el;
    if (node.t === "b") {
      el = document.createElement("button");
      el.addEventListener("click", () => el.__press && send({ kind: "press", id: el.__press }));
    } else {
      el = document.createElement("div");
      if (node.t === "p") el.addEventListener("click", () => el.__press && send({ kind: "press", id: el.__press }));
      if (node.t === "w") {
        const frame = document.createElement("iframe");
        frame.name = node.name;
        el.appendChild(frame);
        el.__frame = frame;
      }
    }
    el.__t = node.t;
    return el;
  }

  // Puts `el` before `before`, or last when that is null. `moveBefore` throws when either side is
  // outside the document, hence the checks; `insertBefore` serves new elements and browsers
  // without it, but reloads an iframe that it moves.
  function place(parent, el, before) {
    if (el.isConnected && parent.isConnected && typeof parent.moveBefore === "function") parent.moveBefore(el, before);
    else parent.insertBefore(el, before);
  }

  // Compares with the string last written rather than with `style.cssText`, which the browser
  // hands back in its own normalized form and which would often look changed.
  function setCss(el, css) {
    if (el.__css !== css) {
      el.__css = css;
      el.style.cssText = css;
    }
  }

  function update(el, node) {
    el.className = node.t === "b" ? `b ${os}` : node.t === "s" ? `spinner ${node.size}` : node.t;
    switch (node.t) {
      case "v":
        setCss(el, node.css + (node.pe === "none" ? ";pointer-events:none" : ""));
        el.__touch = node.touch;
        el.__pan = node.pan;
        // A new layout id must hear the size even if the element did not resize, so the remembered
        // size is dropped first. An element that stays 100 by 50 while its id goes from one value
        // to another still sends one event for the new id.
        if (el.__layout !== node.layout) {
          el.__layout = node.layout;
          if (node.layout) {
            resizeObserver.observe(el);
            layoutSizes.delete(el);
            reportLayout(el);
          } else resizeObserver.unobserve(el);
        }
        children(el, node.c);
        break;
      case "t":
        setCss(el, node.css);
        if (el.textContent !== node.text) el.textContent = node.text;
        break;
      case "i":
        setCss(el, `${node.css};background-image:url("${node.src}");background-size:${node.mode}`);
        break;
      case "b":
        if (el.textContent !== node.title) el.textContent = node.title;
        // The color tints the label on iOS and fills the button on Android; without a color the
        // inline style is cleared, leaving the look to the class set above.
        el.style.cssText = node.color ? (os === "ios" ? `color:${node.color}` : `background:${node.color}`) : "";
        el.__press = node.press;
        break;
      case "p":
        setCss(el, node.css);
        el.__press = node.press;
        children(el, node.c);
        break;
      case "s":
        el.style.color = node.color || "";
        break;
      case "w":
        updateWebView(el, node);
        break;
    }
  }

  // Brings a web view's frame and its two overlays in line with the node. The overlays are
  // siblings of the iframe inside the wrapper, so showing or hiding them leaves the page in the
  // frame alone.
  function updateWebView(el, node) {
    setCss(el, node.css);
    const frame = el.__frame;
    frame.style.pointerEvents = node.touchDisabled ? "none" : "";
    // A frame's permissions are settled when it navigates, so `allow` is written before `src`.
    if (frame.getAttribute("allow") !== node.allow) frame.setAttribute("allow", node.allow);
    // Compares with the source last asked for by the tree, not with `frame.src`, which is a
    // resolved URL. Rendering the same node again therefore does not reload the page or undo
    // navigation inside it.
    if (el.__src !== node.src) {
      el.__src = node.src;
      frame.src = node.src;
    }
    // Direct children only: the error overlay holds a rendered tree, which may contain another web
    // view with overlays of its own.
    let loading = el.querySelector(":scope > .overlay.loading");
    if (node.loading && !loading) {
      loading = document.createElement("div");
      loading.className = "overlay loading";
      loading.innerHTML = '<div class="spinner large"></div>';
      el.appendChild(loading);
    } else if (!node.loading && loading) loading.remove();
    let error = el.querySelector(":scope > .overlay.error");
    if (node.error) {
      if (!error) {
        error = document.createElement("div");
        error.className = "overlay error";
        el.appendChild(error);
      }
      children(error, [node.error]);
    } else if (error) {
      // Empties the overlay through `children` before removing it, so its elements pass to the
      // graveyard still connected and can be reused later in this render.
      children(error, []);
      error.remove();
    }
  }

  // Finds the element that already stands for this node, or creates one. An element of another
  // type is not reused: if id 7 turns from text into a view, a new element takes over the id and
  // the old one is swept out of its parent by `children`.
  function lookup(node) {
    let el = node.t === "w" ? webViews.get(node.key) : byId.get(node.id);
    if (el && el.__t !== node.t) el = undefined;
    if (!el) {
      el = create(node);
      if (node.t === "w") webViews.set(node.key, el);
    }
    if (node.t !== "w") byId.set(node.id, el);
    el.__id = node.id;
    return el;
  }

  // Children are placed before their own children are drawn, so every element that moves stays
  // connected, and moveBefore keeps a web view's document alive wherever it goes.
  function children(parent, nodes) {
    const wanted = new Set();
    let prev = null;
    for (const node of nodes) {
      const el = lookup(node);
      wanted.add(el);
      // `before` is the slot right after the previous child, so a child already in place is not
      // moved. Going from A, B, C to A, C: A stays, C is moved in front of B, and B is left over
      // for the sweep below.
      const before = prev ? prev.nextSibling : parent.firstChild;
      if (before !== el) place(parent, el, before);
      update(el, node);
      prev = el;
    }
    // Iterates over a copy, because `childNodes` is live and shrinks as children move to the
    // graveyard.
    for (const child of [...parent.childNodes]) if (!wanted.has(child)) place(graveyard, child, null);
  }

  // Stops observing the sizes of a discarded element and of everything inside it.
  function forget(root) {
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (el.__layout) resizeObserver.unobserve(el);
    }
  }

  // Draws a whole payload. `os` is set first because `update` reads it for buttons. The graveyard
  // is emptied only after the full tree is placed, when nothing can claim its elements any more,
  // and the maps are pruned last, since `isConnected` turns false only through that removal.
  function render(payload) {
    os = payload.os;
    screenEl.style.width = `${payload.screen.width}px`;
    screenEl.style.height = `${payload.screen.height}px`;
    statusBar.classList.toggle("hidden", payload.statusBarHidden);
    children(app, payload.tree ? [payload.tree] : []);
    for (const dead of [...graveyard.childNodes]) {
      forget(dead);
      dead.remove();
    }
    for (const [id, el] of byId) if (!el.isConnected) byId.delete(id);
    for (const [key, el] of webViews) if (!el.isConnected) webViews.delete(key);
  }

  // Input: a touch start reaches every touch handler on the way up from its target, innermost
  // first, and a pan goes to the innermost view that recognizes pans.
  function origin() {
    // Measured anew for each event, as the app's box can move in the window between events.
    const r = app.getBoundingClientRect();
    return { x: r.left, y: r.top };
  }
  let gesture = null;
  // Starts a gesture at a point given relative to the app's top left corner. The walk stops below
  // `app` itself. With no pan handler on the way up, `gesture` becomes null and the moves that
  // follow are ignored.
  function down(target, x, y) {
    const touches = [];
    let pan = null;
    for (let el = target; el && el !== app; el = el.parentElement) {
      if (el.__touch) touches.push(el.__touch);
      if (!pan && el.__pan) pan = el.__pan;
    }
    if (touches.length) send({ kind: "touch", ids: touches, x, y });
    gesture = pan ? { id: pan, x0: x, y0: y } : null;
    if (gesture) send({ kind: "pan", id: pan, state: "began", x, y, translationX: 0, translationY: 0 });
  }
  // Continues or ends the current pan; does nothing without one. Translation counts from the start
  // point: a pan begun at (10, 20) and now at (15, 18) reports 5 and -2. Any state but "moved"
  // ends the gesture, so later events send nothing.
  function move(x, y, state) {
    if (!gesture) return;
    send({ kind: "pan", id: gesture.id, state, x, y, translationX: x - gesture.x0, translationY: y - gesture.y0 });
    if (state !== "moved") gesture = null;
  }
  // End states for the input types that a frame reports; "down" and "move" are handled before this
  // lookup.
  const pointerState = { up: "ended", cancel: "cancelled" };
  // Capturing on the way down means that a handler on an inner element cannot stop the event
  // before it is seen here. Secondary fingers are skipped, as there is a single `gesture`.
  app.addEventListener("pointerdown", (e) => {
    if (!e.isPrimary) return;
    const o = origin();
    down(e.target, e.clientX - o.x, e.clientY - o.y);
  }, { capture: true, passive: true });
  // Moves and ends are listened for on the document, so a pan goes on when the pointer leaves the
  // app's box.
  document.addEventListener("pointermove", (e) => {
    if (!e.isPrimary || !gesture) return;
    const o = origin();
    move(e.clientX - o.x, e.clientY - o.y, "moved");
  }, { capture: true, passive: true });
  for (const [type, state] of [["pointerup", "ended"], ["pointercancel", "cancelled"]]) {
    document.addEventListener(type, (e) => {
      if (!e.isPrimary || !gesture) return;
      const o = origin();
      move(e.clientX - o.x, e.clientY - o.y, state);
    }, { capture: true, passive: true });
  }

  // What happens inside a web view's frame arrives as a message from that frame's window; the
  // point is mapped through the frame's box (and any scale on the way) into screen coordinates.
  // Only the relay that the simulator installs in each frame knows the key; a page's own messages
  // never count as touches.
  let inputKey = null;
  // The first key stays for the life of the page; later calls change nothing. Until one arrives,
  // frame messages are ignored.
  function acceptInput(key) {
    if (inputKey === null) inputKey = key;
  }
  window.addEventListener("message", (e) => {
    const input = e.data && e.data.vorlenInput;
    if (!input || inputKey === null || input.key !== inputKey) return;
    let wrapper = null;
    // The sender is identified by its window. A frame nested inside the page has a different
    // window, matches no web view and is ignored.
    for (const el of webViews.values()) if (el.__frame.contentWindow === e.source) wrapper = el;
    if (!wrapper) return;
    const frame = wrapper.__frame;
    const box = frame.getBoundingClientRect();
    // The box is measured after transforms, `clientWidth` before them. A frame laid out 400 wide
    // but shown 200 wide gives 0.5, so x = 100 in the page lies 50 from the frame's left edge. A
    // zero size falls back to 1 to avoid dividing by it.
    const sx = frame.clientWidth ? box.width / frame.clientWidth : 1;
    const sy = frame.clientHeight ? box.height / frame.clientHeight : 1;
    const o = origin();
    const x = box.left - o.x + input.x * sx;
    const y = box.top - o.y + input.y * sy;
    // The walk up starts at the iframe element, so views around the web view get the touch too.
    if (input.type === "down") down(frame, x, y);
    else if (input.type === "move") move(x, y, "moved");
    else move(x, y, pointerState[input.type]);
  });

  // Notices.
  const toastMs = { short: 2000, long: 3500 };
  // Shows one toast at a time, removing earlier ones first. The timer of a replaced toast still
  // fires, but removes only its own, already detached element. An unknown duration counts as
  // short.
  function toast(text, duration, position) {
    const el = document.createElement("div");
    el.className = `toast ${position === "center" ? "center" : "bottom"}`;
    el.dataset.toast = "";
    el.dataset.duration = duration;
    el.dataset.position = position;
    el.textContent = text;
    for (const old of overlay.querySelectorAll(".toast")) old.remove();
    overlay.appendChild(el);
    setTimeout(() => el.remove(), toastMs[duration] || toastMs.short);
  }
  // Adds an alert on top of those already open. Its button removes it and reports the id, which is
  // how the other side learns that it is gone.
  function alert(id, title, message, button) {
    const backdrop = document.createElement("div");
    backdrop.className = "alert-backdrop";
    backdrop.dataset.alert = String(id);
    const box = document.createElement("div");
    box.className = "alert";
    const t = document.createElement("div");
    t.className = "title";
    t.textContent = title;
    box.appendChild(t);
    if (message !== undefined && message !== null) {
      const m = document.createElement("div");
      m.className = "message";
      m.textContent = message;
      box.appendChild(m);
    }
    const b = document.createElement("button");
    b.textContent = button;
    b.addEventListener("click", () => {
      backdrop.remove();
      send({ kind: "alertClosed", id });
    });
    box.appendChild(b);
    backdrop.appendChild(box);
    overlay.appendChild(backdrop);
  }
  // Navigates the frame even if `url` equals its current source. `__src` is left alone, so the
  // next render with an unchanged node does not navigate again. An unknown key is ignored.
  function reloadFrame(key, url) {
    const el = webViews.get(key);
    if (el) el.__frame.src = url;
  }

  const clock = statusBar.querySelector(".time");
  // The time string starts like "14:05:09", so five characters give "14:05". With a tick every ten
  // seconds the display can lag by about that much.
  const tick = () => (clock.textContent = new Date().toTimeString().slice(0, 5));
  tick();
  setInterval(tick, 10000);

  // The side panel: rows kept by control id, so a field being typed in keeps its text and focus.
  const panelEl = document.getElementById("panel");
  const rows = new Map();
  const heads = new Map();
  // Builds a row's controls and listeners once per control. Values are filled in by `updateRow`,
  // except an action's input, whose starting text is set only here so that later panels leave what
  // was typed.
  function panelRow(item) {
    const row = document.createElement("div");
    row.className = `row ${item.kind}`;
    row.dataset.control = item.id;
    const label = document.createElement("span");
    label.className = "label";
    row.appendChild(label);
    const report = (value) => send({ kind: "panel", id: item.id, value });
    let field = null;
    if (item.kind === "toggle") {
      field = document.createElement("input");
      field.type = "checkbox";
      field.addEventListener("change", () => report(field.checked));
      row.insertBefore(field, label);
    } else if (item.kind === "choice") {
      field = document.createElement("select");
      field.addEventListener("change", () => report(field.value));
      row.appendChild(field);
    } else if (item.kind === "text") {
      field = document.createElement("input");
      field.type = "text";
      field.addEventListener("change", () => report(field.value));
      row.appendChild(field);
    } else if (item.kind === "action") {
      if (item.input) {
        field = document.createElement("input");
        field.type = "text";
        field.value = item.input.value;
        row.appendChild(field);
      }
      const button = document.createElement("button");
      button.textContent = "Do";
      // An action without an input reports undefined.
      button.addEventListener("click", () => report(field ? field.value : undefined));
      row.appendChild(button);
    } else {
      field = document.createElement("span");
      field.className = "value";
      row.appendChild(field);
    }
    row.__label = label;
    row.__field = field;
    return row;
  }
  function updateRow(row, item) {
    row.__label.textContent = item.label;
    const field = row.__field;
    if (item.kind === "toggle") field.checked = item.value;
    else if (item.kind === "choice") {
      // A signature of all values and labels, so the options are rebuilt only when the list really
      // changed and not at each panel update.
      const wanted = item.options.map((o) => `${o.value}\u0000${o.label}`).join("\u0001");
      if (field.__options !== wanted) {
        field.__options = wanted;
        field.replaceChildren(...item.options.map((o) => new Option(o.label, o.value)));
      }
      // Set after the options, because a select can only take a value that one of them has.
      field.value = item.value;
    } else if (item.kind === "text") {
      // The focused field is left as it is, so an incoming panel does not overwrite half-typed
      // text.
      if (document.activeElement !== field) field.value = item.value;
      field.placeholder = item.placeholder || "";
    } else if (item.kind === "action") {
      if (field) field.placeholder = item.input.placeholder;
    } else field.textContent = item.value;
  }
  // Draws the panel from the full list of sections, reusing headings by title and rows by id. A
  // row whose control changed kind is built anew, as its field would be the wrong element.
  function panel(sections) {
    panelEl.hidden = false;
    const wanted = [];
    for (const section of sections) {
      let head = heads.get(section.title);
      if (!head) {
        head = document.createElement("h2");
        head.textContent = section.title;
        heads.set(section.title, head);
      }
      wanted.push(head);
      for (const item of section.items) {
        let row = rows.get(item.id);
        if (!row || row.__kind !== item.kind) {
          row = panelRow(item);
          row.__kind = item.kind;
          rows.set(item.id, row);
        }
        updateRow(row, item);
        wanted.push(row);
      }
    }
    const ids = new Set(sections.flatMap((s) => s.items.map((i) => i.id)));
    // Forgets the rows of controls that are no longer listed; their elements leave the page in the
    // replacement below.
    for (const id of [...rows.keys()]) if (!ids.has(id)) rows.delete(id);
    // Moving a focused field would blur it: the rows are put back only when their order changed.
    const current = [...panelEl.children];
    if (current.length !== wanted.length || current.some((el, i) => el !== wanted[i])) panelEl.replaceChildren(...wanted);
  }

  // The functions that the simulator calls on this page.
  window.__vorlen = { render, toast, alert, reloadFrame, panel, acceptInput };
})();
