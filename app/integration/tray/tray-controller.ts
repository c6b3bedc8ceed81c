// The tray widget: renders snapshots on the platform's tray icon, animates it while
// sessions work, and reports menu choices and icon clicks as tray actions. It knows
// nothing of windows or pages. Pages send snapshots often, so only what changed
// reaches the platform.
import { getPlatform } from "../../platform/current.js";
import type { NativeImage, PlatformTray } from "../../platform/index.js";
import {
  ANIM_INTERVAL_MS,
  LINUX_TRAY_ICON_PX,
  STATUS_ICON_KEYS,
  buildMenu,
  computeIconState,
  computeTitle,
  computeTooltip,
  computeTrayCounts,
  menuKey,
  normalizeTraySnapshot,
  type StatusIconKey,
  type TrayAction,
  type TrayIconState,
} from "./tray-model.js";

/** Calls `tick` every `intervalMs` until the returned stop is called. */
export type AnimationClock = (tick: () => void, intervalMs: number) => () => void;

const intervalClock: AnimationClock = (tick, intervalMs) => {
  const timer = setInterval(tick, intervalMs);
  // The animation alone must not keep the process running.
  timer.unref?.();
  return () => clearInterval(timer);
};

export interface TrayControllerOptions {
  idleIconPath: string;
  unseenIconPath: string;
  breathIconPaths: string[];
  statusIconPaths?: Partial<Record<StatusIconKey, string>>;
  onAction(action: TrayAction): void;
  /** What paces the busy animation; tests step it themselves. */
  clock?: AnimationClock;
}

export interface TrayController {
  update(snapshot: unknown): void;
  destroy(): void;
}

/** Loads a tray image; a missing file gives an empty image, without error. */
export function toTemplateImage(path: string): NativeImage {
  const platform = getPlatform();
  let image: NativeImage;
  try {
    image = platform.images.fromPath(path);
  } catch {
    return platform.images.empty();
  }
  if (image.isEmpty()) return image;
  const os = platform.app.platform;
  // A template image is drawn by macOS in the colour that suits the menu bar, so only its alpha
  // matters.
  if (os === "darwin") image.setTemplateImage(true);
  if (os === "linux") {
    const size = image.getSize();
    // Larger icons are scaled to the fixed tray size, so 32 by 32 becomes 22 by 22; smaller ones
    // are left as they are.
    if (size.width > LINUX_TRAY_ICON_PX || size.height > LINUX_TRAY_ICON_PX) {
      return image.resize({ width: LINUX_TRAY_ICON_PX, height: LINUX_TRAY_ICON_PX, quality: "best" });
    }
  }
  return image;
}

/**
 * Loads every icon once, up front, but creates no tray until the first update. The closure
 * remembers what was last sent to the platform, and update compares against that.
 */
export function createTrayController(options: TrayControllerOptions): TrayController {
  const platform = getPlatform();
  const idle = toTemplateImage(options.idleIconPath);
  const unseen = toTemplateImage(options.unseenIconPath);
  const breath = options.breathIconPaths.map((path) => toTemplateImage(path));
  const statusIcons: Partial<Record<StatusIconKey, NativeImage>> = {};
  for (const key of STATUS_ICON_KEYS) {
    const path = options.statusIconPaths?.[key];
    if (path) statusIcons[key] = toTemplateImage(path);
  }

  let tray: PlatformTray | null = null;
  // Null differs from every computed value, even the empty title, so the first update sends
  // everything.
  let lastTitle: string | null = null;
  let lastTooltip: string | null = null;
  let lastMenuKey: string | null = null;
  let iconState: TrayIconState | null = null;
  const clock = options.clock ?? intervalClock;
  let stopTimer: (() => void) | null = null;
  let index = 0;
  let direction = 1;

  // Every use of the tray goes through this check, since the platform may have destroyed the icon
  // while the reference is still held.
  const live = (): PlatformTray | null => (tray && !tray.isDestroyed() ? tray : null);

  function ensureTray(): PlatformTray {
    const existing = live();
    if (existing) return existing;
    const created = platform.tray.create(idle);
    created.on("double-click", () => {});
    const os = platform.app.platform;
    // A click toggles the window on Linux and shows it on Windows; other platforms get no click
    // action here.
    if (os === "linux") created.on("click", () => options.onAction({ type: "toggle-main-window" }));
    else if (os === "win32") created.on("click", () => options.onAction({ type: "show-main-window" }));
    tray = created;
    return created;
  }

  function stopAnim(): void {
    stopTimer?.();
    stopTimer = null;
  }

  function startAnim(): void {
    // Does nothing if an animation is already running, so there is never a second timer. A sweep
    // needs at least two frames; applyIconState shows a single frame as a still image.
    if (stopTimer || !live() || breath.length < 2) return;
    index = 0;
    direction = 1;
    stopTimer = clock(() => {
      const current = live();
      if (!current) return;
      current.setImage(breath[index] ?? idle);
      // Sweeps forward and back without repeating the end frames: three frames are drawn as 0, 1,
      // 2, 1, 0, 1. Sixteen frames take 30 ticks for a full round, which at 75 ms is 2.25 seconds.
      index += direction;
      if (index >= breath.length - 1) {
        index = breath.length - 1;
        direction = -1;
      } else if (index <= 0) {
        index = 0;
        direction = 1;
      }
    }, ANIM_INTERVAL_MS);
  }

  function applyIconState(next: TrayIconState): void {
    // Repeated busy snapshots stop here, so the animation runs on instead of starting again at its
    // first frame.
    if (next === iconState) return;
    iconState = next;
    const current = live();
    if (!current) return;
    if (next === "busy") {
      if (breath.length > 1) startAnim();
      else current.setImage(breath[0] ?? idle);
      return;
    }
    // Stopped before the still image is set; otherwise the next tick would draw a breath frame
    // over it.
    stopAnim();
    current.setImage(next === "unseen" ? unseen : idle);
  }

  return {
    update(input) {
      const snapshot = normalizeTraySnapshot(input);
      const counts = computeTrayCounts(snapshot);
      const current = ensureTray();
      const title = computeTitle(counts);
      if (title !== lastTitle) {
        current.setTitle(title);
        lastTitle = title;
      }
      applyIconState(computeIconState(counts));
      const tooltip = computeTooltip(counts, snapshot.sessions.length);
      if (tooltip !== lastTooltip) {
        current.setToolTip(tooltip);
        lastTooltip = tooltip;
      }
      const key = menuKey(snapshot);
      // The menu's click handlers hold the snapshot they were built from, so the key has to cover
      // the ids and directories they send as well as the visible text.
      if (key !== lastMenuKey) {
        current.setContextMenu(platform.menus.build(buildMenu(snapshot, { platform: platform.app.platform, statusIcons, onAction: options.onAction })));
        lastMenuKey = key;
      }
    },
    destroy() {
      stopAnim();
      const current = live();
      // The reference is dropped first and the remembered values are reset after, so an update
      // following destroy creates a new tray and sends title, icon, tooltip and menu again.
      tray = null;
      current?.destroy();
      lastTitle = null;
      lastTooltip = null;
      lastMenuKey = null;
      iconState = null;
    },
  };
}
