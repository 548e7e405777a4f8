// Lists the Chinese product texts of the client's sources that have no English, and fails
// when there is one. A text counts as known when the display layer would translate it:
// an exact key, a slot pattern, a field message, or a phrase registered by TOVINext.
// Texts that a module pairs with its own English (a [Chinese, English] pair, a zh/en record,
// a locale choice between two literals, a table from Chinese to a code) are the module's own.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { buildContract } from "../web/i18n-resources/contract";
import { buildDictionary } from "../web/i18n-resources/dictionary/index";
import { buildCache, lookupPlain, type Cache } from "../web/i18n/lookup";
import { PHRASES } from "../web/next-display/phrases";

const HAN = /[\u3400-\u9fff]/;
const ROOTS = ["web", "phone", "shared-src"];
// The display layer itself matches server texts rather than showing them; its own texts are unit-tested.
const SKIPPED = ["web/i18n-resources/", "web/i18n/", "web/next-display/phrases.ts"];

export interface Finding {
  file: string;
  line: number;
  text: string;
}

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  let names: string[];
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names) {
    const path = join(dir, name);
    const rel = relative(root, path).split("\\").join("/");
    if (SKIPPED.some((skip) => rel.startsWith(skip))) continue;
    if (statSync(path).isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts") && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function isLiteral(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

function literalText(node: ts.Node): string | null {
  return isLiteral(node) ? node.text : null;
}

const isEnglish = (node: ts.Node | undefined): boolean => {
  if (!node) return false;
  if (isLiteral(node)) return !HAN.test(node.text) && /[A-Za-z]/.test(node.text);
  if (ts.isTemplateExpression(node)) {
    const parts = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join("");
    return !HAN.test(parts) && /[A-Za-z]/.test(parts);
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const parts = plusChain(node);
    return !HAN.test(parts) && /[A-Za-z]/.test(parts);
  }
  return false;
};

/** A Chinese text that its module shows with its own English, or keeps as a lookup table key. */
function pairedWithEnglish(node: ts.Node): boolean {
  let target: ts.Node = node;
  while (target.parent && (ts.isParenthesizedExpression(target.parent) || ts.isBinaryExpression(target.parent) && target.parent.operatorToken.kind === ts.SyntaxKind.PlusToken)) target = target.parent;
  const parent = target.parent;
  if (!parent) return false;
  if (ts.isArrayLiteralExpression(parent) || ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    const list = ts.isArrayLiteralExpression(parent) ? parent.elements : parent.arguments ?? ts.factory.createNodeArray();
    const at = list.indexOf(target as ts.Expression);
    if (at >= 0 && (isEnglish(list[at + 1]) || isEnglish(list[at - 1]))) return true;
  }
  if (ts.isConditionalExpression(parent)) {
    const other = parent.whenTrue === target ? parent.whenFalse : parent.whenFalse === target ? parent.whenTrue : undefined;
    if (isEnglish(other)) return true;
  }
  if (ts.isPropertyAssignment(parent)) {
    if (parent.name === target) return isLiteral(parent.initializer) && !HAN.test(parent.initializer.text);
    const name = parent.name.getText().replace(/["']/g, "");
    if (name === "zh" && ts.isObjectLiteralExpression(parent.parent)) {
      return parent.parent.properties.some((p) => ts.isPropertyAssignment(p) && p.name.getText().replace(/["']/g, "") === "en");
    }
  }
  return false;
}

/** Builds a template source from a template literal or a chain of "+" with "@N" slots. */
function templateSource(node: ts.Node): string | null {
  if (ts.isTemplateExpression(node)) {
    let source = node.head.text;
    node.templateSpans.forEach((span, i) => { source += `@N${i}@` + span.literal.text; });
    return source;
  }
  return null;
}

function plusChain(node: ts.BinaryExpression): string {
  const parts: string[] = [];
  let slot = 0;
  const walk = (n: ts.Expression): void => {
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) { walk(n.left); walk(n.right); return; }
    if (ts.isParenthesizedExpression(n)) { walk(n.expression); return; }
    const text = literalText(n);
    parts.push(text ?? `@N${slot++}@`);
  };
  walk(node);
  return parts.join("");
}

/** The operands of a "+" chain that are not literals: the values in its slots. */
function chainSlots(node: ts.BinaryExpression): ts.Expression[] {
  const slots: ts.Expression[] = [];
  const walk = (n: ts.Expression): void => {
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) { walk(n.left); walk(n.right); return; }
    if (ts.isParenthesizedExpression(n)) { walk(n.expression); return; }
    if (literalText(n) === null) slots.push(n);
  };
  walk(node);
  return slots;
}

function tagName(node: ts.TaggedTemplateExpression): string {
  const tag = node.tag;
  if (ts.isIdentifier(tag)) return tag.text;
  if (ts.isPropertyAccessExpression(tag)) return tag.name.text;
  return "";
}

export class TextChecker {
  private cache: Cache;

  constructor() {
    const dictionary = buildDictionary();
    const contract = buildContract();
    this.cache = buildCache({ native: () => ({}), registered: () => PHRASES, builtIn: () => dictionary, contract: () => contract });
  }

  /** Known when the lookup gives an English for it, with sample values in its slots. */
  known(source: string, exactSlots: boolean): boolean {
    const text = source.trim();
    if (!HAN.test(text)) return true;
    if (this.cache.merged.has(source) || this.cache.merged.has(text)) return true;
    if (exactSlots && /@N\d+@/.test(source)) return false;
    const sample = text.replace(/@N\d+@/g, "7");
    return lookupPlain(this.cache, sample) !== sample;
  }

  /** Every Chinese run and marked attribute of markup must be known; a run may be cut at its slots. */
  knownMarkup(template: string, exactSlots: boolean): string[] {
    const missing: string[] = [];
    for (const match of template.matchAll(/\s(?:aria-label|title|placeholder|alt)=("([^"]*)"|'([^']*)')/g)) {
      const value = match[2] ?? match[3] ?? "";
      if (HAN.test(value) && !this.knownRun(value, exactSlots)) missing.push(value);
    }
    const text = template.replace(/<!--[\s\S]*?-->/g, "<>").replace(/<[^>]*>/g, "<>");
    for (const run of text.split("<>")) if (HAN.test(run) && !this.knownRun(run, exactSlots)) missing.push(run.trim());
    return missing;
  }

  private knownRun(run: string, exactSlots: boolean): boolean {
    if (this.known(run, exactSlots)) return true;
    const pieces = run.split(/@N\d+@/).filter((p) => HAN.test(p));
    return pieces.length > 0 && /@N\d+@/.test(run) && pieces.every((p) => this.known(p, exactSlots));
  }

  checkSource(file: string, code: string): Finding[] {
    const findings: Finding[] = [];
    const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
    const report = (node: ts.Node, text: string): void => {
      findings.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, text });
    };
    const check = (node: ts.Node, source: string, exactSlots: boolean): void => {
      if (!HAN.test(source) || pairedWithEnglish(node)) return;
      if (source.includes("<")) for (const run of this.knownMarkup(source, exactSlots)) report(node, run);
      else if (!this.known(source, exactSlots)) report(node, source);
    };
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
      if (ts.isTaggedTemplateExpression(node)) {
        const name = tagName(node);
        const source = ts.isNoSubstitutionTemplateLiteral(node.template) ? node.template.text : templateSource(node.template) ?? "";
        check(node, source, name === "html" || name === "message");
        // The values in its slots may hold texts of their own.
        if (ts.isTemplateExpression(node.template)) node.template.templateSpans.forEach((span) => visit(span.expression));
        return;
      }
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken
        && !(ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.PlusToken)) {
        const chain = plusChain(node);
        if (HAN.test(chain)) { check(node, chain, false); chainSlots(node).forEach(visit); return; }
      }
      if (ts.isTemplateExpression(node)) { check(node, templateSource(node) ?? "", false); node.templateSpans.forEach((span) => visit(span.expression)); return; }
      if (isLiteral(node)) { check(node, node.text, false); return; }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    return findings;
  }

  checkTree(root: string): Finding[] {
    const findings: Finding[] = [];
    for (const dir of ROOTS) {
      for (const file of sourceFiles(root, join(root, dir))) {
        findings.push(...this.checkSource(relative(root, file), readFileSync(file, "utf8")));
      }
    }
    return findings;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(import.meta.url), "..", "..");
  const findings = new TextChecker().checkTree(root);
  for (const f of findings) console.log(`${f.file}:${f.line}: ${JSON.stringify(f.text)}`);
  if (findings.length) {
    console.error(`${findings.length} Chinese text(s) without English: add each to its area's table under web/i18n-resources/dictionary/.`);
    process.exit(1);
  }
  console.log("every Chinese product text has its English");
}
