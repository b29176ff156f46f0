/**
 * Test certificates made at test time with the openssl command: a root of its own and a server
 * certificate for the given host names (and 127.0.0.1). Nothing here is trusted outside a test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestPki {
  /** The root certificate, PEM. */
  readonly caPem: string;
  /** The server's certificate, PEM, issued by the root. */
  readonly certPem: string;
  /** The server's private key, PEM. */
  readonly keyPem: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** A fresh root and a server certificate for `hostNames`; needs the openssl command on PATH. */
export function makeTestPki(hostNames: readonly string[], rootName = "Corvanel Test Root"): TestPki {
  const dir = mkdtempSync(join(tmpdir(), "corvanel-pki-"));
  try {
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    openssl(
      [
        "req",
        "-x509",
        ...ec,
        "-keyout",
        "ca.key",
        "-out",
        "ca.pem",
        "-days",
        "3",
        "-subj",
        `/CN=${rootName}`,
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ],
      dir,
    );
    openssl(["req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=corvanel test server"], dir);
    const san = [...hostNames.map((h) => `DNS:${h}`), "IP:127.0.0.1"].join(",");
    writeFileSync(
      join(dir, "leaf.ext"),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
    );
    openssl(
      [
        "x509",
        "-req",
        "-in",
        "leaf.csr",
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
        "-out",
        "leaf.pem",
        "-days",
        "2",
        "-extfile",
        "leaf.ext",
      ],
      dir,
    );
    return {
      caPem: readFileSync(join(dir, "ca.pem"), "utf8"),
      certPem: readFileSync(join(dir, "leaf.pem"), "utf8"),
      keyPem: readFileSync(join(dir, "leaf.key"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
