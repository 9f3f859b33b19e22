import { action, makeObservable, observable } from "mobx";
import type { Endpoints, UserInfo } from "../auth";
import type { AppConfig } from "../config";
import type { Clock, NoticesPort } from "../platform";
import { Pressable, Spinner, Text, View, type HostNode, type PanEvent } from "../ui";
import type { LogEntry, LogStore } from "./logStore";
import { withRecording, type ReportRecording } from "./reportRecording";

/** A second qualifying swipe sooner than this after the first shows the panel. */
const doubleSwipeWindow = 2000;
/** Horizontal travel after which the recognizer takes the gesture over. */
const swipeTakeOver = 20;
/** Fractions of the window's long side: where a swipe must start, and how far it must go. */
const swipeEdge = 0.2;
const swipeTravel = 0.7;

export const reportPanelTexts = {
  title: "错误报告上报",
  hint: "遇到黑屏、白屏、一直加载等错误？一键上传错误报告后尝试刷新吧！",
  refresh: "立即刷新",
  report: "上传报告",
  close: "关闭",
  reported: "上报成功",
} as const;

/** The report panel's state: hidden, armed by one edge swipe, shown by a second one soon after. */
export class ReportToolState {
  visible = false;
  isLoading = false;
  /** Time of the previous qualifying swipe; 0 for none. */
  lastTime = 0;

  constructor(private readonly clock: Clock) {
    makeObservable(this, {
      visible: observable,
      isLoading: observable,
      lastTime: observable,
      open: action,
      close: action,
      setIsLoading: action,
    });
  }

  open(): void {
    const now = this.clock.now();
    if (this.lastTime !== 0 && now - this.lastTime < doubleSwipeWindow) this.visible = true;
    this.lastTime = now;
  }

  /** Leaves isLoading alone: an upload still running keeps its flag until it ends. */
  close(): void {
    this.lastTime = 0;
    this.visible = false;
  }

  setIsLoading(value: boolean): void {
    this.isLoading = value;
  }
}

export interface PanelGeometry {
  width: number;
  height: number;
  top: number;
  left: number;
}

/** From the window width at start; centred in the start orientation and not moved after. */
export function reportPanelGeometry(windowWidth: number): PanelGeometry {
  return { width: windowWidth / 3, height: 200, top: 100, left: windowWidth / 3 };
}

/**
 * The edge swipe recognizer for the pan events of the view under the game page. It takes a
 * gesture over once it has gone more than 20 units to the right; from there it measures where the
 * swipe starts and how far it goes.
 */
export function edgeSwipeHandler(longSide: number, toolState: ReportToolState): (event: PanEvent) => void {
  let start: { x: number; translationX: number } | null = null;
  return (event) => {
    if (event.state === "began" || event.state === "cancelled") {
      start = null;
      return;
    }
    if (!start && event.translationX > swipeTakeOver) start = { x: event.x, translationX: event.translationX };
    if (event.state !== "ended") return;
    const taken = start;
    start = null;
    if (taken && taken.x < swipeEdge * longSide && event.translationX - taken.translationX > swipeTravel * longSide) toolState.open();
  };
}

const grey = "rgb(127, 133, 150)";
const pink = "#D85886";

/** The panel's inner margin. */
const panelPadding = 10;

/** Type sizes and spacing of the panel's contents. */
interface PanelContentLayout {
  titleSize: number;
  hintSize: number;
  actionSize: number;
  closeSize: number;
  /** Half the gap between neighbouring actions. */
  actionPadding: number;
  /** "立即刷新" on a line above "上传报告" and the busy indicator, instead of all three in one row. */
  stacked: boolean;
  /** Room left above the title for "关闭", which the title would run into. */
  titleMarginTop: number;
  /** Above and below each action, the touch area beyond its box, so that a finger's size presses it. */
  actionSlop: number;
}

const fullContentLayout: Readonly<PanelContentLayout> = Object.freeze({
  titleSize: 18,
  hintSize: 14,
  actionSize: 16,
  closeSize: 16,
  actionPadding: 8,
  stacked: false,
  titleMarginTop: 0,
  actionSlop: 14,
});

/** For a panel made at a phone's upright width: a third of it holds neither the row of actions nor the title beside "关闭". */
const compactContentLayout: Readonly<PanelContentLayout> = Object.freeze({
  titleSize: 16,
  hintSize: 12,
  actionSize: 14,
  closeSize: 14,
  actionPadding: 4,
  stacked: true,
  titleMarginTop: 21,
  actionSlop: 12,
});

/** The small busy indicator's side. */
const spinnerSide = 20;

/**
 * The panel's texts are full-width characters, one type size wide each, so what a line needs is
 * known before anything is drawn. The full sizes hold when the row of both actions and the busy
 * indicator fits inside the margins; the row is reckoned with the indicator so that nothing moves
 * when an upload starts.
 */
function panelContentLayout(panelWidth: number): Readonly<PanelContentLayout> {
  const { actionSize, actionPadding } = fullContentLayout;
  const t = reportPanelTexts;
  const row = (t.refresh.length + t.report.length) * actionSize + spinnerSide + 3 * 2 * actionPadding;
  return row <= panelWidth - 2 * panelPadding ? fullContentLayout : compactContentLayout;
}

export interface LogsModalProps {
  toolState: ReportToolState;
  geometry: PanelGeometry;
  refresh: () => void;
  report: () => void;
}

/** The panel while it is visible, else nothing. Its pressables carry their texts as keys. */
export function LogsModal(props: LogsModalProps): HostNode | null {
  const { toolState, geometry, refresh, report } = props;
  if (!toolState.visible) return null;
  const t = reportPanelTexts;
  const layout = panelContentLayout(geometry.width);
  // Half the gap on either side of each item.
  const item = { paddingHorizontal: layout.actionPadding, ...(layout.stacked ? { paddingVertical: layout.actionPadding } : {}) };
  const hitSlop = { top: layout.actionSlop, bottom: layout.actionSlop };
  const refreshAction = Pressable(
    {
      key: t.refresh,
      style: item,
      hitSlop,
      onPress: () => {
        refresh();
        toolState.close();
      },
    },
    Text(t.refresh, { style: { color: grey, fontSize: layout.actionSize } }),
  );
  const reportAction = Pressable(
    { key: t.report, style: item, hitSlop, onPress: () => report() },
    Text(t.report, { style: { color: pink, fontSize: layout.actionSize } }),
  );
  const busy = toolState.isLoading && View({ style: item }, Spinner({ key: "logsModal.busy", size: "small", color: "white" }));
  const row = { flexDirection: "row", alignItems: "center" } as const;
  return View(
    {
      key: "logsModal",
      style: {
        position: "absolute",
        ...geometry,
        padding: panelPadding,
        borderRadius: 10,
        backgroundColor: "rgba(36, 36, 36, 0.8)",
        zIndex: 888,
        justifyContent: "center",
        alignItems: "center",
      },
    },
    Text(t.title, {
      style: {
        color: "white",
        fontWeight: "bold",
        fontSize: layout.titleSize,
        ...(layout.titleMarginTop ? { marginTop: layout.titleMarginTop } : {}),
      },
    }),
    Text(t.hint, { style: { color: "white", fontSize: layout.hintSize } }),
    layout.stacked
      ? View(
          { key: "logsModal.actions", style: { alignItems: "center" } },
          refreshAction,
          View({ key: "logsModal.upload", style: row }, reportAction, busy),
        )
      : View({ key: "logsModal.actions", style: row }, refreshAction, reportAction, busy),
    Pressable(
      // Its touch area reaches the panel's right edge and is a finger's size; the text stays where it is.
      {
        key: t.close,
        style: { position: "absolute", top: 10, right: 10 },
        hitSlop: { top: 14, right: 10, bottom: 14, left: 10 },
        onPress: () => toolState.close(),
      },
      Text(t.close, { style: { color: grey, fontSize: layout.closeSize } }),
    ),
  );
}

/** What the game screen lends the upload. */
export interface ReportInputs {
  userInfo(): UserInfo | null | undefined;
  loadFinished(): boolean;
  /** Reloads the game page, if the game screen still has its web view. */
  reloadGame(): void;
}

export interface ReportDeps {
  logStore: LogStore;
  endpoints: Pick<Endpoints, "sendReport" | "reportFields">;
  config: AppConfig;
  notices: NoticesPort;
  toolState: ReportToolState;
  recording?: ReportRecording;
}

/**
 * The panel's upload: the stored entries, and the last load time while the page is still
 * loading. Only a successful upload closes the panel, empties the ring and reloads the page; a
 * failed one leaves everything as it was.
 */
export function createReport(deps: ReportDeps, inputs: ReportInputs): () => Promise<void> {
  const { logStore, endpoints, config, notices, toolState, recording } = deps;
  return async () => {
    const entries: LogEntry[] = [...(await logStore.readLogs())];
    if (!inputs.loadFinished())
      entries.push({ time: logStore.formateDate(), content: { type: "lastLoadTime", content: logStore.getLastLoadTime() } });
    if (entries.length === 0) {
      toolState.close();
      return;
    }
    toolState.setIsLoading(true);
    try {
      const fields = withRecording(endpoints.reportFields(entries, inputs.userInfo()), recording);
      let sent = false;
      try {
        await endpoints.sendReport(fields);
        sent = true;
      } catch {
        // the request layer has logged it; the user may press again
      }
      if (!sent) return;
      toolState.close();
      logStore.clearLogs();
      inputs.reloadGame();
      if (config.platformInfo.isAndroid()) notices.toast(reportPanelTexts.reported, "short", "default");
      else if (config.platformInfo.isIOS()) notices.alert(reportPanelTexts.reported);
    } finally {
      toolState.setIsLoading(false);
    }
  };
}
