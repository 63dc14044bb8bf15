/*
 * Holds the source trees to a table of allowed imports and to having no run-time cycles. sources
 * lists the files, importsOf parses each one, resolveImport turns what it names into a file or a
 * package, and graph keeps the result as edges that the tests share. refusal judges an edge by the
 * layers layerOf gives to its two ends, while cycles walks the same edges depth first. The table
 * of examples calls refusal directly, so the rules are tested even for imports that no file
 * contains.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// One core runs on the phone, in the browser and in Node, so what may import what is fixed:
// the core reaches the outside only through src/platform/ports.ts, adapters stay thin, and
// the screens never reach a platform directly except through the one UI entry.

const ROOT = resolve(__dirname, "..");
/**
 * Trees such as host and test are walked although refusal lets their files import anything,
 * because cycles and imports that lead nowhere are reported for them too.
 */
const TREES = ["src", "sim", "host", "test", "e2e", "bench", "scripts"];
/**
 * layerOf counts these as core, which adapters may not import, so refusal lets them through by
 * name.
 */
const ERROR_MODULES = ["src/errors.ts", "src/http-error.ts"];
/** The Http port's address and redirect rules, kept once for every adapter set. */
const HTTP_RULES = "src/platform/http-rules.ts";
const UI_ENTRY = "src/ui/main.tsx";
/** The phone's plugins: only adapters (and the UI entry, choosing the port set) reach them. */
const PLATFORM_PACKAGES = /^@(capacitor|capacitor-community|capawesome-team|aparajita)\//;

/**
 * The adapter's directory is part of its layer name, so two adapter sets are different layers and
 * an import between them can be refused. A "free" file may import anything, but the core, the UI
 * and the adapters may not import it.
 */
type Layer = "core" | "ports" | `adapter:${string}` | "ui" | "ui-entry" | "sim-peer" | "free";

/**
 * The order goes from special to general: the ports file and the UI entry would otherwise fall
 * under the wider src rules. src/platform/host/files.ts gives "adapter:host", but
 * src/platform/http-rules.ts has no directory after platform and ends as "core".
 */
export function layerOf(file: string): Layer {
  if (file === "src/platform/ports.ts") return "ports";
  const place = /^src\/platform\/([^/]+)\//.exec(file);
  if (place) return `adapter:${place[1]}`;
  if (file === UI_ENTRY) return "ui-entry";
  if (file.startsWith("src/ui/")) return "ui";
  // A .tsx file counts as a screen even outside src/ui.
  if (file.startsWith("src/")) return /\.tsx$/.test(file) ? "ui" : "core";
  // Only these two sim files are held to the core's rules; the rest of sim is free.
  if (file === "sim/card.ts" || file === "sim/script.ts") return "sim-peer";
  return "free";
}

/** A resolved import: one of our files, or a package / built-in module name. */
type Target = { file: string } | { pkg: string };

/** Why `from` may not import `to`, or null when it may. */
export function refusal(from: string, to: Target): string | null {
  const layer = layerOf(from);
  // This comes before the package and file rules, so for a free file neither is looked at.
  if (layer === "free") return null;
  if ("pkg" in to) {
    const node = to.pkg.startsWith("node:");
    switch (layer) {
      case "core":
      case "ports":
      case "sim-peer":
        return "a package in the core";
      case "ui":
        if (PLATFORM_PACKAGES.test(to.pkg)) return "a platform plugin in a screen";
        return node ? "a Node module in the UI" : null;
      case "ui-entry":
        return node ? "a Node module in the UI" : null;
      default:
        // Every adapter may use npm packages, but modules named node:… are left to the node
        // adapter.
        return layer === "adapter:node" || !node ? null : "a Node module in a browser adapter";
    }
  }
  const target = layerOf(to.file);
  switch (layer) {
    case "ports":
      // Not even a type: refusal doesn't look at typeOnly, so an erased import counts like any
      // other.
      return "the ports import nothing";
    case "core":
    case "sim-peer":
      // The permission runs one way: a sim peer may import the core or the other peer, but the
      // core may not import a sim peer.
      return target === "core" || target === "ports" || (layer === "sim-peer" && target === "sim-peer")
        ? null
        : `${target} from the core`;
    case "ui":
      return target === "core" || target === "ports" || target === "ui" ? null : `${target} from the UI`;
    case "ui-entry":
      // Any adapter passes here, Node's included. The separate test of the UI entry narrows the
      // choice to the phone and the desktop browser.
      return target === "core" || target === "ports" || target === "ui" || target.startsWith("adapter:")
        ? null
        : `${target} from the UI entry`;
    default:
      // The rest of the core is closed to adapters: src/platform/host/files.ts importing
      // src/store.ts gives "core from an adapter".
      if (target === layer || target === "ports" || ERROR_MODULES.includes(to.file) || to.file === HTTP_RULES) return null;
      // What the desktop browser and the phone's WebView share (an <audio> element player).
      if (target === "adapter:web" && (layer === "adapter:host" || layer === "adapter:capacitor")) return null;
      return `${target} from an adapter`;
  }
}

function sources(dir: string): string[] {
  if (!existsSync(join(ROOT, dir))) return [];
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    // Paths stay relative to ROOT with forward slashes on every system, because layerOf compares
    // them as strings and they are the keys of the graph.
    const p = dir + "/" + name;
    if (name === "node_modules" || name === "fixtures") return [];
    if (statSync(join(ROOT, p)).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [p] : [];
  });
}

/** Every import of a file: static, side-effect, re-export and dynamic `import()`; `type` marks the erased ones. */
function importsOf(file: string): { spec: string; typeOnly: boolean }[] {
  // This only parses, so no type check or compiler configuration is involved, and the .tsx ending
  // makes the parser accept JSX.
  const src = ts.createSourceFile(file, readFileSync(join(ROOT, file), "utf8"), ts.ScriptTarget.Latest, true);
  const found: { spec: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // A side-effect import has no clause, so the comparison with true makes it a run-time
      // import. So is one that marks single names with type, since only the flag of the whole
      // clause is read.
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly === true });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      // Only a literal argument is recorded, as a computed one names no fixed file.
      found.push({ spec: node.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    // The walk goes into every node, since dynamic imports and import types can stand deep inside
    // functions and type expressions.
    ts.forEachChild(node, visit);
  };
  visit(src);
  return found;
}

/**
 * Null stands for an asset, which has no layer and gets no edge. Whatever doesn't begin with a dot
 * is taken as a package name.
 */
function resolveImport(from: string, spec: string): Target | null {
  if (!spec.startsWith(".")) return { pkg: spec };
  const base = relative(ROOT, resolve(ROOT, dirname(from), spec)).replaceAll("\\", "/");
  // Imports name the .js file while the source is TypeScript: "./support/host.js" in test/ becomes
  // the stem test/support/host, and test/support/host.ts is tried first.
  const stem = base.replace(/\.(js|jsx|ts|tsx)$/, "");
  for (const cand of [stem + ".ts", stem + ".tsx", base, stem + "/index.ts"]) {
    // The isFile check matters for an import of a directory: the bare path exists, but the search
    // must go on to its index.ts.
    if (existsSync(join(ROOT, cand)) && statSync(join(ROOT, cand)).isFile()) {
      return /\.tsx?$/.test(cand) ? { file: cand } : null; // css, png, json: assets
    }
  }
  return { file: base }; // unresolved: reported below
}

type Edge = Target & { typeOnly: boolean };

/**
 * A file without imports still gets an entry with an empty list, so g.has tells whether a path is
 * one of the walked files.
 */
function graph(): Map<string, Edge[]> {
  const g = new Map<string, Edge[]>();
  for (const f of TREES.flatMap(sources)) {
    const edges: Edge[] = [];
    for (const { spec, typeOnly } of importsOf(f)) {
      const t = resolveImport(f, spec);
      if (t) edges.push({ ...t, typeOnly });
    }
    g.set(f, edges);
  }
  return g;
}

/** Cycles through imports that stay at run time (`import type` is erased). */
function cycles(g: Map<string, Edge[]>): string[][] {
  const found: string[][] = [];
  // A file without a state is unvisited, "open" means it is on the current path, and "done" means
  // that everything it reaches has been searched.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, "open");
    path.push(f);
    for (const t of g.get(f) ?? []) {
      if (t.typeOnly || !("file" in t) || !g.has(t.file)) continue;
      const s = state.get(t.file);
      // An open target closes a loop. With the path [a, b, c] and c importing b, the slice from b
      // plus b itself gives [b, c, b].
      if (s === "open") found.push([...path.slice(path.indexOf(t.file)), t.file]);
      else if (s === undefined) visit(t.file);
    }
    // Leaving the path and becoming "done" go together, so path holds exactly the open files and
    // indexOf above can't miss.
    path.pop();
    state.set(f, "done");
  };
  // Not every file can be reached from one entry, so the search starts again at each file still
  // unvisited.
  for (const f of g.keys()) if (!state.has(f)) visit(f);
  return found;
}

describe("import layers", () => {
  const g = graph();

  it("every import of our own files is allowed by the layer table", () => {
    const bad: string[] = [];
    for (const [from, targets] of g) {
      for (const t of targets) {
        // A file outside the walked trees has no entry in the graph, so the disk is asked before
        // the import is called missing.
        if ("file" in t && !g.has(t.file) && !existsSync(join(ROOT, t.file))) bad.push(`${from} → ${t.file}: not found`);
        const why = refusal(from, t);
        if (why) bad.push(`${from} → ${"file" in t ? t.file : t.pkg}: ${why}`);
      }
    }
    expect(bad).toEqual([]);
  });

  // Any other screen importing an adapter is refused by the table above.
  it("the UI entry chooses between the phone's port set and the desktop browser's, never Node's", () => {
    // The set folds several imports from one adapter directory into one name, and sorting below
    // makes their order irrelevant.
    const places = new Set(
      (g.get(UI_ENTRY) ?? []).flatMap((t) => ("file" in t && layerOf(t.file).startsWith("adapter:") ? [layerOf(t.file)] : [])),
    );
    if (g.has(UI_ENTRY)) expect([...places].sort()).toEqual(["adapter:capacitor", "adapter:host"]);
  });

  it("has no import cycles at run time", () => {
    expect(cycles(g)).toEqual([]);
  });

  // Each row is an importing file, a target and whether the import is allowed. The paths are only
  // compared as strings, so they need not exist.
  it.each<[string, Target, boolean]>([
    ["src/store.ts", { pkg: "node:fs" }, false],
    ["src/store.ts", { file: "src/platform/node/files.ts" }, false],
    ["src/store.ts", { file: "src/ui/app.tsx" }, false],
    ["src/store.ts", { file: "src/platform/ports.ts" }, true],
    ["src/ui/home/home.tsx", { pkg: "react" }, true],
    ["src/ui/home/home.tsx", { file: "src/platform/host/files.ts" }, false],
    ["src/ui/home/home.tsx", { pkg: "@capacitor/filesystem" }, false],
    ["src/ui/theme.ts", { pkg: "@aparajita/capacitor-secure-storage" }, false],
    ["src/ui/main.tsx", { pkg: "@capacitor/core" }, true],
    ["src/ui/main.tsx", { file: "src/platform/host/index.ts" }, true],
    ["src/platform/host/files.ts", { file: "src/errors.ts" }, true],
    ["src/platform/host/files.ts", { file: "src/store.ts" }, false],
    ["src/platform/host/files.ts", { pkg: "node:fs" }, false],
    ["src/platform/node/files.ts", { pkg: "node:fs" }, true],
    ["src/ui/main.tsx", { file: "src/platform/capacitor/index.ts" }, true],
    ["src/ui/home/home.tsx", { file: "src/platform/capacitor/files.ts" }, false],
    ["src/platform/capacitor/files.ts", { pkg: "@capacitor/filesystem" }, true],
    ["src/platform/capacitor/files.ts", { file: "src/errors.ts" }, true],
    ["src/platform/capacitor/files.ts", { file: "src/platform/host/files.ts" }, false],
    ["src/platform/capacitor/files.ts", { pkg: "node:fs" }, false],
    ["src/platform/capacitor/audio.ts", { file: "src/platform/web/audio-element.ts" }, true],
    ["src/platform/node/files.ts", { file: "src/platform/web/audio-element.ts" }, false],
    ["src/platform/web/audio-element.ts", { file: "src/platform/host/bridge.ts" }, false],
    ["src/platform/capacitor/http.ts", { file: "src/platform/http-rules.ts" }, true],
    ["src/platform/node/http.ts", { file: "src/platform/http-rules.ts" }, true],
    ["src/platform/http-rules.ts", { file: "src/http-error.ts" }, true],
    ["src/platform/http-rules.ts", { file: "src/platform/node/http.ts" }, false],
    ["src/store.ts", { pkg: "@capacitor/core" }, false],
    ["sim/card.ts", { pkg: "node:fs" }, false],
    ["test/store.test.ts", { pkg: "node:fs" }, true],
  ])("%s importing %j is allowed: %s", (from, to, ok) => {
    expect(refusal(from, to) === null).toBe(ok);
  });
});
