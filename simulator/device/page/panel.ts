/*
 * Keeps a panel of labelled controls in step with the list of sections it is given. Each call
 * reuses the heading or row already made for a title or control id, builds what is new, updates
 * the rows in place and touches the panel's children only if their sequence changed. User input
 * travels the other way: a row's listener reports its value, which is sent as a panel event with
 * the control's id.
 */
import type { DeviceEvent, PanelItem, PanelSection } from "../protocol";

/**
 * A row's element with the function that refreshes it. `kind` is fixed at creation, so a control
 * that changes kind needs a new row.
 */
interface Row {
  el: HTMLDivElement;
  kind: PanelItem["kind"];
  update(item: PanelItem): void;
}

/**
 * Builds the element and listeners for one kind of control; values arrive with the first `update`,
 * which the caller makes right away.
 */
function createRow(item: PanelItem, report: (value: unknown) => void): Row {
  const el = document.createElement("div");
  el.className = `row ${item.kind}`;
  el.dataset.control = item.id;
  const label = document.createElement("span");
  label.className = "label";
  el.appendChild(label);
  // Wraps a kind's own update so that the label is refreshed for all kinds alike.
  const row = (update: (item: PanelItem) => void): Row => ({
    el,
    kind: item.kind,
    // The new item is typed as any kind, so each kind's update checks `kind` again before it reads
    // its fields.
    update(next) {
      label.textContent = next.label;
      update(next);
    },
  });
  switch (item.kind) {
    case "toggle": {
      const field = document.createElement("input");
      field.type = "checkbox";
      field.addEventListener("change", () => report(field.checked));
      el.insertBefore(field, label);
      return row((next) => {
        if (next.kind === "toggle") field.checked = next.value;
      });
    }
    case "choice": {
      const field = document.createElement("select");
      field.addEventListener("change", () => report(field.value));
      el.appendChild(field);
      let options = "";
      return row((next) => {
        if (next.kind !== "choice") return;
        // Joins values and labels into one string to compare with the last list, so the options
        // are rebuilt only on a real change. The value is set afterwards, because a select can
        // only take one that its options offer.
        const wanted = next.options.map((o) => `${o.value}\u0000${o.label}`).join("\u0001");
        if (options !== wanted) {
          options = wanted;
          field.replaceChildren(...next.options.map((o) => new Option(o.label, o.value)));
        }
        field.value = next.value;
      });
    }
    case "text": {
      const field = document.createElement("input");
      field.type = "text";
      field.addEventListener("change", () => report(field.value));
      el.appendChild(field);
      return row((next) => {
        if (next.kind !== "text") return;
        // Not while someone types in it.
        if (document.activeElement !== field) field.value = next.value;
        field.placeholder = next.placeholder || "";
      });
    }
    case "action": {
      let field: HTMLInputElement | null = null;
      if (item.input) {
        field = document.createElement("input");
        field.type = "text";
        // The starting text is set only here; updates change just the placeholder, so typed text
        // survives a new panel.
        field.value = item.input.value;
        el.appendChild(field);
      }
      const button = document.createElement("button");
      button.textContent = "Do";
      button.addEventListener("click", () => report(field ? field.value : undefined));
      el.appendChild(button);
      return row((next) => {
        if (field && next.kind === "action" && next.input) field.placeholder = next.input.placeholder;
      });
    }
    default: {
      const field = document.createElement("span");
      field.className = "value";
      el.appendChild(field);
      let ticking: ReturnType<typeof setInterval> | undefined;
      return row((next) => {
        if (next.kind !== "info") return;
        // Stops the count of the previous item before showing the next, so two timers never write
        // to the same field. With no timer set this does nothing.
        clearInterval(ticking);
        const since = next.since;
        if (since === undefined) {
          field.textContent = next.value;
          return;
        }
        // "webapp/login.ts, 0.3 s ago": the age counts on in the page, without a new panel from the run.
        const show = () => {
          // Clamped at zero in case `since` lies ahead of this clock. An age of 300 ms shows as
          // "0.3 s ago" and 12,400 ms as "12 s ago", with tenths only below ten seconds.
          const seconds = Math.max(0, Date.now() - since) / 1000;
          field.textContent = `${next.value}, ${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} s ago`;
        };
        show();
        ticking = setInterval(show, 100);
      });
    }
  }
}

/** The side panel: rows kept by control id, so a field being typed in keeps its text and focus. */
export function createPanel(panelEl: HTMLElement, send: (event: DeviceEvent) => void): (sections: PanelSection[]) => void {
  const rows = new Map<string, Row>();
  const heads = new Map<string, HTMLHeadingElement>();
  return (sections) => {
    panelEl.hidden = false;
    const wanted: HTMLElement[] = [];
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
        // `item.id` is captured by the report callback, which stays right because rows are looked
        // up by that same id.
        if (!row || row.kind !== item.kind) {
          row = createRow(item, (value) => send({ kind: "panel", id: item.id, value }));
          rows.set(item.id, row);
        }
        row.update(item);
        wanted.push(row.el);
      }
    }
    const ids = new Set(sections.flatMap((s) => s.items.map((i) => i.id)));
    // Iterates over a copied key list and drops the rows of controls no longer listed, so an id
    // that returns later starts with a fresh row.
    for (const id of [...rows.keys()]) if (!ids.has(id)) rows.delete(id);
    // Moving a focused field would blur it: the rows are put back only when their order changed.
    const current = [...panelEl.children];
    if (current.length !== wanted.length || current.some((el, i) => el !== wanted[i])) panelEl.replaceChildren(...wanted);
  };
}
