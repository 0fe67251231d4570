// A stand-in for the OS secret store, for tests of the preview: strings are sealed with
// AES-256-GCM under a key kept in its own file in the user-data folder, so what the app writes
// never holds a secret in the clear, and a later run with the same folder can open it again.
// The preview has no secret store unless it is asked for this one.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SecretStorePort } from "../ports";

export const FAKE_SECRET_KEY_FILE = "preview-secret-store.key";
const MAGIC = Buffer.from("VKS1");

export function fakeSecretStore(userData: string): SecretStorePort {
  const keyFile = join(userData, FAKE_SECRET_KEY_FILE);
  let key: Buffer | null = null;
  const theKey = (): Buffer => {
    if (key) return key;
    try {
      const stored = readFileSync(keyFile);
      if (stored.length === 32) return (key = stored);
    } catch {
      // No key yet.
    }
    mkdirSync(userData, { recursive: true });
    const made = randomBytes(32);
    writeFileSync(keyFile, made, { mode: 0o600 });
    return (key = made);
  };
  return {
    isAvailable: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", theKey(), iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(data) {
      const buf = Buffer.from(data);
      if (buf.length < 32 || !buf.subarray(0, 4).equals(MAGIC)) throw new Error("not sealed by this store");
      const decipher = createDecipheriv("aes-256-gcm", theKey(), buf.subarray(4, 16));
      decipher.setAuthTag(buf.subarray(16, 32));
      return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString("utf8");
    },
  };
}
