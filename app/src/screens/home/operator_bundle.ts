import { OperatorBarActions, OperatorLockScreen, OperatorSettingsCard } from './operator_lock_screen';
import { OperatorSlice } from './operator_slice';

/**
 * The operator slice with the views that show it: one download, made as the main screen attaches but
 * no part of the first screen. Until it has arrived and read the roster nothing is locked: the roster
 * comes from the network all the same, and the backend refuses a document of a company with operators
 * that names none.
 */
export class LoadedOperator extends OperatorSlice {
  readonly LockScreen = OperatorLockScreen;
  readonly BarActions = OperatorBarActions;
  readonly SettingsCard = OperatorSettingsCard;
}
