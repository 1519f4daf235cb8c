// What every dialog page asks of the back end: its configuration, its window's size and
// its answer.
import type { PageOperations } from '../../common/page-contract';

export type DialogPageBridge = Pick<
  PageOperations,
  'getDialogConfiguration' | 'reportContentSize' | 'cancelDialog' | 'confirmDialog'
>;
