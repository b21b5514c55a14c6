// A registered screen that nothing opens: applies start defaults and hands over to the login screen.

import { applyStartDefaults, webDeviceId } from '../common/session';
import { stopPeriodicRefresh, updateData } from '../common/refresh';
import type { ScreenDefinition } from '../frame/screen';

const screen: ScreenDefinition = {
  name: 'redirect',
  frame: { header: false, sideMenu: false, popup: 'none' },
  create(ctx) {
    return {
      start() {
        applyStartDefaults(ctx, 50);
        void ctx.device.ready().then(() => {
          if (!ctx.alive()) return;
          void webDeviceId(ctx);
          ctx.bind(ctx.device.onPause(stopPeriodicRefresh));
          ctx.bind(ctx.device.onResume(() => updateData(ctx)));
          void ctx.nav.open('startScreen', 'fade');
        });
      },
    };
  },
};

export default screen;
