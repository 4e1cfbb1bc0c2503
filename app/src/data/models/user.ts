import { readInteger, readString, requireObject, type JsonValue } from '../json';

/** The signed-in player. */
export class User {
  readonly pseudo: string;
  /** Morale score, as counted by the backend. */
  readonly moral: number;

  constructor(fields: { pseudo: string; moral: number }) {
    this.pseudo = fields.pseudo;
    this.moral = fields.moral;
    Object.freeze(this);
  }

  /** `pseudo` must be a JSON string and `moral` a JSON integer (5.0 is refused). */
  static fromJson(json: JsonValue): User {
    const object = requireObject(json, 'User');
    return new User({
      pseudo: readString(object, 'pseudo', 'User'),
      moral: readInteger(object, 'moral', 'User'),
    });
  }

  copyWith(change: { moral?: number } = {}): User {
    return new User({ pseudo: this.pseudo, moral: change.moral ?? this.moral });
  }
}
