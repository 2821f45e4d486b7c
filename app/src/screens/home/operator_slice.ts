import { platform } from '../../platform';
import {
  OperatorLoginError,
  currentOperatorLogin,
  keepOperatorSessionAlive,
  loadOperatorRoster,
  logInOperator,
  onOperatorLoginChanged,
  setOperatorLogin,
  setOperatorsRequired,
  type OperatorLogin,
  type OperatorRecord,
} from '../../services/operators';
import { TextEditingController } from '../../ui/text_editing_controller';
import type { HomeFrame } from './home_host';
import { HomeSlice } from './home_slice';

/** Minutes without a touch after which the cash register locks back to the PIN screen. */
export const DEFAULT_IDLE_MINUTES = 15;
export const IDLE_MINUTE_CHOICES = [1, 5, 15, 30, 60] as const;
export const OPERATOR_IDLE_KEY = 'operator_idle_minutes';

const PIN_FORM = /^\d{4,8}$/;
export const PIN_FORM_MESSAGE = 'PIN ima 4 do 8 števk.';
export const CHOOSE_OPERATOR_MESSAGE = 'Izberite blagajnika.';
export const SESSION_ENDED_MESSAGE = 'Prijava blagajnika ni več veljavna. Prijavite se znova s PIN-om.';
export const LOGIN_FAILED_MESSAGE = 'Prijava ni uspela. Poskusite znova.';
export const idleLockMessage = (minutes: number): string =>
  `Samodejna odjava po ${minutes} min nedejavnosti. Prijavite se znova.`;

/**
 * Who works at the cash register. When the company has operators, the main screen is locked until one
 * picks their name and gives their PIN; "Odjava", an idle time without a touch, or the backend's refusal
 * of the session lock it again. The PIN is read from its field and the field emptied before the check:
 * nothing keeps it afterwards.
 */
export class OperatorSlice extends HomeSlice<HomeFrame> {
  _operators: readonly OperatorRecord[] = [];
  _selectedOperatorId: number | null = null;
  readonly _pinController = new TextEditingController();
  _loggingIn = false;
  _loginError = '';
  /** Why the screen locked by itself (idle time, a refused session); empty otherwise. */
  _lockNotice = '';
  _idleMinutes = DEFAULT_IDLE_MINUTES;

  private _lastActivityMs = 0;
  private _cancelIdleTimer: (() => void) | null = null;
  private _stopListening: (() => void) | null = null;
  /** Set while this slice ends the login itself, so the change is not taken for a refusal. */
  private _endingOnPurpose = false;

  get _current(): OperatorLogin | null {
    return currentOperatorLogin();
  }

  get _operatorsRequired(): boolean {
    return this._operators.length > 0;
  }

  /** The PIN screen stands in for the cash register. */
  get _locked(): boolean {
    return this._operatorsRequired && this._current === null;
  }

  override attach(): void {
    this._stopListening = onOperatorLoginChanged(() => this._onLoginChanged());
    void this._loadIdleMinutes();
    void this._loadOperators();
    // A fresh main screen (a driver-app order replaces it) keeps the one at work, from now on.
    if (this._current !== null) {
      this._lastActivityMs = platform().clock.nowMs();
      this._restartIdleTimer();
    }
  }

  override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._cancelIdleTimer?.();
    this._cancelIdleTimer = null;
    this._pinController.dispose();
  }

  private async _loadIdleMinutes(): Promise<void> {
    const stored = await platform().preferences.getInt(OPERATOR_IDLE_KEY);
    if (!this.mounted || stored === null || !(IDLE_MINUTE_CHOICES as readonly number[]).includes(stored))
      return;
    this.setState(() => (this._idleMinutes = stored));
    this._restartIdleTimer();
  }

  /** Reads the roster; when it cannot be read (no connection, no copy), what was known stays. */
  async _loadOperators(): Promise<void> {
    const roster = await loadOperatorRoster();
    if (!this.mounted || roster === null) return;
    setOperatorsRequired(roster.length > 0);
    this.setState(() => {
      this._operators = roster;
      if (roster.length === 1) this._selectedOperatorId = roster[0]!.id;
      else if (!roster.some((o) => o.id === this._selectedOperatorId)) this._selectedOperatorId = null;
    });
    // Deactivated meanwhile, or the company changed: the one at work is no longer on the roster.
    const current = this._current;
    if (current !== null && !roster.some((o) => o.id === current.operator.id)) this._endLogin('');
  }

  _selectOperator(id: number): void {
    this._pinController.clear();
    this.setState(() => {
      this._selectedOperatorId = id;
      this._loginError = '';
    });
  }

  /** "Prijava": checks the PIN of the chosen operator. */
  async _logIn(): Promise<void> {
    if (this._loggingIn) return;
    const operator = this._operators.find((o) => o.id === this._selectedOperatorId);
    const pin = this._pinController.text.trim();
    this._pinController.clear();
    if (operator === undefined || !PIN_FORM.test(pin)) {
      this.setState(() => {
        this._loginError = operator === undefined ? CHOOSE_OPERATOR_MESSAGE : PIN_FORM_MESSAGE;
      });
      return;
    }
    this.setState(() => {
      this._loggingIn = true;
      this._loginError = '';
    });
    try {
      const login = await logInOperator(operator, pin);
      this._lastActivityMs = platform().clock.nowMs();
      this._lockNotice = '';
      setOperatorLogin(login);
      this._restartIdleTimer();
    } catch (error) {
      if (this.mounted)
        this.setState(() => {
          this._loginError = error instanceof OperatorLoginError ? error.message : LOGIN_FAILED_MESSAGE;
        });
    } finally {
      if (this.mounted) this.setState(() => (this._loggingIn = false));
    }
  }

  /** "Odjava": back to the PIN screen, for this operator or the next. */
  _logOut(): void {
    this._endLogin('');
    if (this._operators.length > 1) this.setState(() => (this._selectedOperatorId = null));
  }

  /** A touch or a key anywhere on the main screen. */
  _noteActivity(): void {
    if (this._current === null) return;
    this._lastActivityMs = platform().clock.nowMs();
    keepOperatorSessionAlive();
  }

  /** The page became visible again: background timers may have been held back; the roster may have changed. */
  _onResumed(): void {
    this._lockIfIdle();
    void this._loadOperators();
  }

  async _setIdleMinutes(minutes: number): Promise<void> {
    this.setState(() => (this._idleMinutes = minutes));
    this._restartIdleTimer();
    await platform().preferences.setInt(OPERATOR_IDLE_KEY, minutes);
  }

  private get _idleMs(): number {
    return this._idleMinutes * 60_000;
  }

  private _endLogin(notice: string): void {
    this._cancelIdleTimer?.();
    this._cancelIdleTimer = null;
    this._endingOnPurpose = true;
    try {
      setOperatorLogin(null);
    } finally {
      this._endingOnPurpose = false;
    }
    this.setState(() => {
      this._lockNotice = notice;
      this._loginError = '';
    });
  }

  private _onLoginChanged(): void {
    if (!this.mounted) return;
    if (this._current === null && !this._endingOnPurpose) {
      // The backend refused the session (run out, operator deactivated): the PIN is asked again.
      this._cancelIdleTimer?.();
      this._cancelIdleTimer = null;
      this._lockNotice = this._operatorsRequired ? SESSION_ENDED_MESSAGE : '';
    }
    this.setState();
  }

  /** One timer at a time, set for when the idle time would run out; activity only moves the mark. */
  private _restartIdleTimer(): void {
    this._cancelIdleTimer?.();
    this._cancelIdleTimer = null;
    if (this._current === null) return;
    const left = this._lastActivityMs + this._idleMs - platform().clock.nowMs();
    this._cancelIdleTimer = platform().clock.setTimeout(() => this._lockIfIdle(), Math.max(left, 0));
  }

  private _lockIfIdle(): void {
    if (!this.mounted || this._current === null) return;
    if (platform().clock.nowMs() - this._lastActivityMs >= this._idleMs) {
      this._endLogin(idleLockMessage(this._idleMinutes));
      if (this._operators.length > 1) this.setState(() => (this._selectedOperatorId = null));
    } else {
      this._restartIdleTimer();
    }
  }
}
