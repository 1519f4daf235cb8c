// The six edit operations, in the Edit menu's order. Kept as a record first so that an
// operation added to the type and left out here does not compile.
import type { EditOperation } from './backend-events';

const operations: { readonly [K in EditOperation]: true } = {
  undo: true,
  redo: true,
  cut: true,
  copy: true,
  paste: true,
  delete: true,
};

export const editOperations = Object.keys(operations) as readonly EditOperation[];

export const isEditOperation = (value: unknown): value is EditOperation =>
  editOperations.includes(value as EditOperation);
