import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';

// OWASP's argon2id baseline: 19 MiB, 2 passes, 1 lane.
export const ARGON2_OPTIONS = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const MAX_PASSWORD_LENGTH = 1024;

/** Where passwords are hashed and checked: in this process (the CLI, tools) or on the server's own threads. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** On libuv's thread pool, shared with file reads: fine for the CLI, not for a server taking sign-ins. */
export const IN_PROCESS: PasswordHasher = { hash: hashPassword, verify: verifyPassword };

let decoy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown name answers as slowly as a wrong password. */
export async function verifyDecoy(password: string, hasher: PasswordHasher = IN_PROCESS): Promise<void> {
  decoy ??= hashPassword(randomBytes(24).toString('base64url'));
  await hasher.verify(await decoy, password);
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
