/*
 * Checks how a command line and an environment turn into host options, and how a root certificate
 * file is read, without starting a host. `parseCli` gets its argv and env as plain arguments, so
 * the cases never touch the real process environment. Importing the module starts nothing, because
 * `main` runs only when main.ts is the script being executed. The certificate cases work on real
 * files in a temporary folder of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestPki } from "../src/servers/testing/index.ts";
import { parseCli, readExtraRoots } from "./main.ts";

describe("host command line", () => {
  // The expected objects have no `loopbackNames` key: a map there would fail `toEqual`, so these
  // cases also show that the switch stays off unless asked for.
  it.each<[string, string[], NodeJS.ProcessEnv, { port: number; dataDir: string; extraRootCert: string | null }]>([
    ["defaults", [], {}, { port: 8737, dataDir: join(homedir(), ".corvanel-host"), extraRootCert: null }],
    [
      "environment",
      [],
      { CORVANEL_PORT: "9000", CORVANEL_DATA_DIR: "/tmp/d", CORVANEL_EXTRA_ROOT_CERT: "/tmp/ca.pem" },
      { port: 9000, dataDir: "/tmp/d", extraRootCert: "/tmp/ca.pem" },
    ],
    [
      "flags win over the environment",
      ["--port", "0", "--data-dir=rel"],
      { CORVANEL_PORT: "9000" },
      { port: 0, dataDir: resolve("rel"), extraRootCert: null },
    ],
    [
      "--port=N form",
      ["--port=65535"],
      {},
      { port: 65535, dataDir: join(homedir(), ".corvanel-host"), extraRootCert: null },
    ],
    [
      "an extra root file",
      ["--extra-root-cert", "ca.pem"],
      {},
      { port: 8737, dataDir: join(homedir(), ".corvanel-host"), extraRootCert: resolve("ca.pem") },
    ],
  ])("%s", (_n, argv, env, want) => {
    expect(parseCli(argv, env)).toEqual(want);
  });

  // "80a" and "-1" fail the digits-only pattern, while "65536" passes it and fails the range
  // check. "--data-dir" is the last argument, so there is no next one to take as its value.
  it.each<[string, string[], NodeJS.ProcessEnv]>([
    ["a port that is not a number", ["--port", "80a"], {}],
    ["a port above 65535", ["--port", "65536"], {}],
    ["a negative port", [], { CORVANEL_PORT: "-1" }],
    ["a flag without its value", ["--data-dir"], {}],
    ["an unknown flag", ["--verbose"], {}],
  ])("refuses %s", (_n, argv, env) => {
    expect(() => parseCli(argv, env)).toThrow();
  });
});

describe("the loopback switch of the command line", () => {
  // An absent switch (undefined) and an empty list differ: the first leaves the system network in
  // use, the second gives loopback with no names.
  it.each<[string, string[], NodeJS.ProcessEnv, Array<[string, string]> | undefined]>([
    ["off by default", [], {}, undefined],
    [
      "a table from the flag",
      ["--loopback-names", "a.example.com=127.0.0.1,b.test=::1"],
      {},
      [
        ["a.example.com", "127.0.0.1"],
        ["b.test", "::1"],
      ],
    ],
    ["on without names", ["--loopback-names="], {}, []],
    ["from the environment", [], { CORVANEL_LOOPBACK_NAMES: "c.test" }, [["c.test", "127.0.0.1"]]],
  ])("%s", (_n, argv, env, want) => {
    const names = parseCli(argv, env).loopbackNames;
    expect(names === undefined ? undefined : [...names]).toEqual(want);
  });

  it("refuses a name that would resolve beyond loopback", () => {
    expect(() => parseCli(["--loopback-names=a.test=10.0.0.1"], {})).toThrow();
  });
});

describe("the extra root certificate file", () => {
  it("reads the certificates of a PEM file and refuses a file without one, naming it", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvanel-roots-"));
    try {
      const pem = join(dir, "ca.pem");
      writeFileSync(pem, makeTestPki(["sub.example.com"]).caPem);
      expect(readExtraRoots(pem)).toHaveLength(1);
      const junk = join(dir, "junk.pem");
      writeFileSync(junk, "not a certificate");
      expect(() => readExtraRoots(junk)).toThrow(/junk\.pem holds no PEM certificate/);
      expect(() => readExtraRoots(join(dir, "missing.pem"))).toThrow(/missing\.pem: ENOENT/);
    } finally {
      // Runs even when an expectation above throws, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
