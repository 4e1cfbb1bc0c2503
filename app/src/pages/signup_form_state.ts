import { AccountService } from '../data/services/account_service';
import { FormKey, TextController } from '../ui';
import { withoutNul } from './login_form_state';

export function validateConfirmation(password: string, confirmation: string): string | null {
  return withoutNul(password) === withoutNul(confirmation) ? null : 'Les deux mots de passe diffèrent';
}

/** The account creation screen's state: the same fields as the login screen, the password typed twice. */
export class SignUpFormState {
  readonly _formKey = new FormKey();
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmationController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  _errorMessage: string | null = null;
  private _disposed = false;

  constructor(
    private readonly _onChange: () => void,
    /** Replaces every screen by a fresh session gate, which opens the game. */
    private readonly _onSignedUp: () => void,
  ) {}

  setState(change: () => void): void {
    change();
    if (!this._disposed) this._onChange();
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /** The second password field's check, against the first one's current text. */
  readonly validateConfirmation = (text: string): string | null =>
    validateConfirmation(this._passwordController.text, text);

  async _signUp(): Promise<void> {
    if (this._isLoading || !this._formKey.validate()) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const outcome = await AccountService.signUp(
      this._usernameController.text.trim(),
      withoutNul(this._passwordController.text),
    );
    if (this._disposed) return;
    this.setState(() => {
      this._isLoading = false;
      if (!outcome.success) this._errorMessage = outcome.message;
    });
    if (outcome.success) this._onSignedUp();
  }

  dispose(): void {
    this._disposed = true;
    this._usernameController.dispose();
    this._passwordController.dispose();
    this._confirmationController.dispose();
  }
}
