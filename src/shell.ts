import type { EventBus } from './core/event-bus';
import { Events } from './core/events';
import type { Platform } from './platform/ports';

/** Platform handlers of the shell: keyboard and status bar at ready, pause and resume onto the bus. */
export function startShell(platform: Platform, bus: EventBus): void {
  platform.lifecycle.onReady(() => {
    platform.keyboard.hideAccessoryBar().catch(() => undefined);
    platform.statusBar.setDefaultStyle().catch(() => undefined);
  });
  platform.lifecycle.onResume(() => bus.emit(Events.AppResumed));
  platform.lifecycle.onPause(() => bus.emit(Events.AppPaused));
}
