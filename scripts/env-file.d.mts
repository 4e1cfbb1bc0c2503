export const SHIPPED_BASE_URL: string;
/** The server's reading of a true/false setting. */
export function isOn(value: string | undefined): boolean;
/** The text with `key` set to `value`: its line replaced, or one added at the end. */
export function withSetting(text: string, key: string, value: string): string;
/** Points the file at baseUrl when it names the build's own address, and writes SIGNUP_OPEN. */
export function syncEnvFile(path: string, settings: { baseUrl: string; signupOpen: boolean }): void;
