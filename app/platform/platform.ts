/*
 * Gathers the desktop services into one record type, using type-only imports, so it adds no
 * runtime code and ties callers to no particular adapter.
 */
import type { PlatformApp } from "./app.js";
import type { PageMessaging } from "./bridge.js";
import type {
  DialogService,
  MenuService,
  NotificationService,
  PowerService,
  ScreenService,
  ShellService,
  ThemeService,
  TrayService,
} from "./desktop-services.js";
import type { ImageService } from "./images.js";
import type { NodeScriptRuntime } from "./node-runtime.js";
import type { SecretStore } from "./secret-store.js";
import type { UpdateClient } from "./updates.js";
import type { NetworkService, ProtocolService, SessionService } from "./web-stack.js";
import type { WindowService } from "./windows.js";

/**
 * The one door to the desktop. Everything the main process needs from the
 * desktop runtime goes through this record; adapters implement it.
 */
export interface Platform {
  app: PlatformApp;
  windows: WindowService;
  /**
   * Exposes just the registering side; `invoke` and `deliver` belong to the wider
   * `MessagingRegistry`, for adapters that carry messages themselves.
   */
  messaging: PageMessaging;
  dialogs: DialogService;
  notifications: NotificationService;
  tray: TrayService;
  menus: MenuService;
  screens: ScreenService;
  power: PowerService;
  shell: ShellService;
  theme: ThemeService;
  protocols: ProtocolService;
  sessions: SessionService;
  network: NetworkService;
  images: ImageService;
  updates: UpdateClient;
  secrets: SecretStore;
  /**
   * Launch `command` together with `env`: Electron's binary runs a script as Node only with
   * ELECTRON_RUN_AS_NODE set, while plain Node needs no additions.
   */
  nodeRuntime: NodeScriptRuntime;
}
