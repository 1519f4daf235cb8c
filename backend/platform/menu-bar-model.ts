// The application menu as data, as the back end's menu builds it: the shell contract's
// menu bar model, named here for the modules that build menus.
export type {
  MenuBarEntry,
  MenuBarItem,
  MenuBarMenu,
  MenuBarModel,
} from '../../common/shell-contract';
export { isSeparator } from '../../common/shell-contract';
