import { AccountService } from '../data/services/account_service';
import { TextController } from '../ui';
import { LoginFormState, withoutNul } from './login_form_state';

export type RefusedField = 'username' | 'password' | null;

/** The field the backend's refusal is about (its words name it), where the player mends it; null for neither. */
export function refusedField(message: string): RefusedField {
  if (/nom d’utilisateur/i.test(message)) return 'username';
  if (/mot de passe/i.test(message)) return 'password';
  return null;
}

export function validateConfirmation(password: string, confirmation: string): string | null {
  return withoutNul(password) === withoutNul(confirmation) ? null : 'Les deux mots de passe diffèrent';
}

/**
 * The account creation screen's state: the login screen's fields, the password typed twice, and a creation
 * instead of a sign-in; a created account is signed in, and the constructor's second callback opens the game.
 */
export class SignUpFormState extends LoginFormState {
  readonly _confirmationController = new TextController();
  /** Counts refusals, so that the view moves the focus once per refusal, to the field it names. */
  _refusals = 0;
  _refusedField: RefusedField = null;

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
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      if (outcome.success) return;
      this._errorMessage = outcome.message;
      this._refusedField = refusedField(outcome.message);
      this._refusals++;
    });
    if (outcome.success) this._onSignedIn();
  }

  override dispose(): void {
    super.dispose();
    this._confirmationController.dispose();
  }
}
