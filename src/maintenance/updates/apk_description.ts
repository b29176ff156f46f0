import { INT64_MAX, isJsonObject, type JsonValue } from "../../platform/json/index.ts";
import { decodeManifest } from "./manifest.ts";

export const maxPackageSize = 200_000_000;
const fileNamePattern = /^Corvanel-[0-9A-Za-z.+-]{1,64}\.apk$/;
const sha256Pattern = /^[0-9a-f]{64}$/;

/** Whether `name` may be the package's file name (also the host's test for the update folder). */
export function isPackageFileName(name: string): boolean {
  return fileNamePattern.test(name) && !name.includes("..");
}

/** The package part of the update manifest. */
export class ApkDescription {
  constructor(
    readonly build: bigint,
    readonly file: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ApkDescription &&
      other.build === this.build &&
      other.file === this.file &&
      other.size === this.size &&
      other.sha256 === this.sha256
    );
  }
}

function intIn(v: JsonValue | undefined, min: bigint, max: bigint): bigint | null {
  return typeof v === "bigint" && v >= min && v <= max ? v : null;
}

/** The description in manifest bytes; null when any of the four fields is missing or breaks its rule. */
export function parseApkDescription(bytes: Uint8Array): ApkDescription | null {
  const m = decodeManifest(bytes);
  if (!isJsonObject(m)) return null;
  // A number with a fraction (5.0) is a real in the JSON model, so it is no int here.
  const build = intIn(m.get("build"), 1n, INT64_MAX);
  const size = intIn(m.get("size"), 1n, BigInt(maxPackageSize));
  const file = m.get("file");
  const sha256 = m.get("sha256");
  if (build === null || size === null) return null;
  if (typeof file !== "string" || !isPackageFileName(file)) return null;
  if (typeof sha256 !== "string" || !sha256Pattern.test(sha256)) return null;
  return new ApkDescription(build, file, Number(size), sha256);
}
