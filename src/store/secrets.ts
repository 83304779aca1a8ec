/** The sealed API key: kept in the system keychain, or encrypted under a key file where none answers. */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * How the saved API key sits in the data file. The key itself never does: either the
 * operating system's keychain holds it and the file names the entry, or the file holds
 * it sealed with AES-256-GCM under a random key kept in a 0600 file beside the data file.
 */
export type SealedSecret =
  | { form: "keychain"; service: string; account: string }
  | { form: "aes-256-gcm"; iv: string; tag: string; data: string };

/** The part of a keychain the store needs; `null` from `open` means no keychain answers here. */
export interface Keychain {
  set(service: string, account: string, secret: string): void;
  get(service: string, account: string): string | null;
  remove(service: string, account: string): void;
}

const KEYCHAIN_SERVICE = "Tinderloft";
const KEY_FILE_NAME = "secret.key";

type KeyringEntry = {
  setPassword(secret: string): void;
  getPassword(): string | null | undefined;
  deletePassword(): boolean;
};

type KeyringModule = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: string } }) => KeyringEntry;
};

/**
 * On Linux the entry is pinned to the desktop's Secret Service. Left to choose, the module falls
 * back to the kernel's session keyring, which forgets the key at the next reboot and is not shared
 * between sessions; with no Secret Service the key is sealed in the encrypted file instead.
 */
const ENTRY_OPTIONS = { linux: { store: "secret-service" } };

function loadKeyring(): KeyringModule {
  return createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule;
}

/** The platform keychain through the native keyring module; null when it cannot even be loaded. */
export function systemKeychain(load: () => KeyringModule = loadKeyring): Keychain | null {
  let keyring: KeyringModule;
  try {
    keyring = load();
  } catch {
    return null;
  }
  const entry = (service: string, account: string) => new keyring.Entry(service, account, ENTRY_OPTIONS);
  return {
    set: (service, account, secret) => entry(service, account).setPassword(secret),
    get: (service, account) => entry(service, account).getPassword() ?? null,
    remove: (service, account) => {
      entry(service, account).deletePassword();
    },
  };
}

export function isSealedSecret(value: unknown): value is SealedSecret {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  if (v.form === "keychain") return typeof v.service === "string" && typeof v.account === "string";
  if (v.form === "aes-256-gcm") {
    return typeof v.iv === "string" && typeof v.tag === "string" && typeof v.data === "string";
  }
  return false;
}

/**
 * Seals and opens the saved key for one data file. The last sealed form is kept so that the
 * many saves of a run (one per model call) neither touch the keychain nor re-encrypt.
 */
export class SecretBox {
  private readonly keyFile: string;
  private readonly account: string;
  private last: { plain: string; sealed: SealedSecret } | null = null;

  constructor(
    dataFile: string,
    private readonly keychain: Keychain | null,
  ) {
    this.keyFile = join(dirname(dataFile), KEY_FILE_NAME);
    this.account = `apiKey-${createHash("sha256").update(dataFile).digest("hex").slice(0, 16)}`;
  }

  seal(plain: string): SealedSecret {
    if (this.last?.plain === plain) return this.last.sealed;
    const sealed = this.sealInKeychain(plain) ?? this.sealWithFileKey(plain);
    this.last = { plain, sealed };
    return sealed;
  }

  /** The plain key, or null when the sealed form can no longer be opened. */
  open(sealed: SealedSecret): string | null {
    const plain = sealed.form === "keychain" ? this.openFromKeychain(sealed) : this.openWithFileKey(sealed);
    if (plain !== null) this.last = { plain, sealed };
    return plain;
  }

  /** Called when the key was cleared, so no copy outlives it in the keychain. */
  forget(): void {
    if (this.last?.sealed.form === "keychain" && this.keychain) {
      try {
        this.keychain.remove(this.last.sealed.service, this.last.sealed.account);
      } catch {
        // An entry that is already gone is what we wanted.
      }
    }
    this.last = null;
  }

  private sealInKeychain(plain: string): SealedSecret | null {
    if (!this.keychain) return null;
    try {
      this.keychain.set(KEYCHAIN_SERVICE, this.account, plain);
      if (this.keychain.get(KEYCHAIN_SERVICE, this.account) !== plain) return null;
      return { form: "keychain", service: KEYCHAIN_SERVICE, account: this.account };
    } catch {
      return null;
    }
  }

  private openFromKeychain(sealed: { service: string; account: string }): string | null {
    if (!this.keychain) return null;
    try {
      return this.keychain.get(sealed.service, sealed.account);
    } catch {
      return null;
    }
  }

  private sealWithFileKey(plain: string): SealedSecret {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.fileKey(true) as Buffer, iv);
    const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return {
      form: "aes-256-gcm",
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    };
  }

  private openWithFileKey(sealed: { iv: string; tag: string; data: string }): string | null {
    const key = this.fileKey(false);
    if (!key) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      return null;
    }
  }

  private readFileKey(): Buffer | null {
    try {
      const key = Buffer.from(readFileSync(this.keyFile, "utf8").trim(), "base64");
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }

  private fileKey(create: boolean): Buffer | null {
    const existing = this.readFileKey();
    if (existing || !create) return existing;
    // The key is written whole, with its final mode, under a name of its own, then linked into
    // place: linking fails when another process got there first, and then its key is the one.
    const fresh = randomBytes(32).toString("base64");
    const draft = `${this.keyFile}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(draft, fresh, { mode: 0o600, flag: "wx" });
    try {
      linkSync(draft, this.keyFile);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A key file that holds no key cannot open anything: it is replaced.
      if (code === "EEXIST" && !this.readFileKey()) renameSync(draft, this.keyFile);
      // A file system without links still gets an exclusive create.
      else if (code !== "EEXIST") writeFileSync(this.keyFile, fresh, { mode: 0o600, flag: "wx" });
    } finally {
      rmSync(draft, { force: true });
    }
    const key = this.readFileKey();
    if (!key) throw new Error(`The key file ${this.keyFile} could not be written.`);
    return key;
  }
}
