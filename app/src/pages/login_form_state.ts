import { AuthService } from '../data/services/auth_service';
import { noAnswerMessage } from '../data/services/no_answer_text';
import { log } from '../platform';
import { FormKey } from '../ui/form';
import { TextController } from '../ui/text_controller';
import { ViewState } from '../ui/view_state';

export const FALLBACK_LOGIN_ERROR = 'Nom d’utilisateur ou mot de passe incorrect.';

export function validateUsername(text: string): string | null {
  return text.trim() === '' ? 'Veuillez saisir votre nom d’utilisateur' : null;
}

export function validatePassword(text: string): string | null {
  return text === '' ? 'Veuillez saisir votre mot de passe' : null;
}

export const withoutNul = (text: string): string => text.replace(/\0/g, '');

/** The login screen's state; the view renders from it and is told once per change. */
export class LoginFormState extends ViewState {
  readonly _formKey = new FormKey();
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  _errorMessage: string | null = null;
  #disposed = false;

  constructor(
    /** Replaces the current screen by a fresh session gate. */
    protected readonly _onSignedIn: () => void,
    /** Shown where errors show until the first attempt, e.g. why the session ended. */
    notice: string | null = null,
  ) {
    super();
    this._errorMessage = notice;
  }

  get mounted(): boolean {
    return !this.#disposed;
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /** A screen's code could not be fetched: said as a sign-in without an answer is. */
  codeNotFetched(error: unknown): void {
    log(`LOGIN : ${String(error)}`);
    if (this.mounted)
      this.setState(() => {
        this._errorMessage = noAnswerMessage();
      });
  }

  async _login(): Promise<void> {
    if (!this._formKey.validate()) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const username = this._usernameController.text.trim();
    const password = withoutNul(this._passwordController.text);
    const success = await AuthService.login(username, password);
    if (this.#disposed) return;
    this.setState(() => {
      this._isLoading = false;
    });
    if (success) {
      this._onSignedIn();
      return;
    }
    this.setState(() => {
      this._errorMessage = AuthService.lastError ?? FALLBACK_LOGIN_ERROR;
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.clearListeners();
    this._usernameController.dispose();
    this._passwordController.dispose();
  }
}
