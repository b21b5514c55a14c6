// A registered screen that nothing opens; it has no content.
import type { ScreenDefinition } from '../frame/screen';

const screen: ScreenDefinition = {
  name: 'crono',
  frame: { header: false, sideMenu: false, popup: 'none' },
  create: () => ({}),
};

export default screen;
