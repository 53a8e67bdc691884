import { posix } from "node:path";
import ts from "typescript";
import type { ImportEdge } from "./importRules";

/**
 * The imports of one module as the TypeScript compiler parses them: `import` and `export … from`
 * declarations, `import()` calls and types, and the module URLs a worker is started from
 * (`new URL("./x.worker.ts", import.meta.url)`), each with whether only types cross it. `from`
 * is the module's project-relative path; a relative import is resolved against it, a package's
 * name is kept as it is.
 */
export function importsOf(from: string, text: string): ImportEdge[] {
  const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edges: ImportEdge[] = [];
  const add = (specifier: string, typeOnly: boolean, file = false) =>
    edges.push({ from, to: target(from, specifier, file), typeOnly });

  function visit(node: ts.Node): void {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, importsOnlyTypes(node.importClause));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const everyNameAType =
        clause !== undefined &&
        ts.isNamedExports(clause) &&
        clause.elements.length > 0 &&
        clause.elements.every((element) => element.isTypeOnly);
      add(node.moduleSpecifier.text, node.isTypeOnly || everyNameAType);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      if (specifier !== undefined && ts.isStringLiteralLike(specifier)) add(specifier.text, false);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) add(argument.literal.text, true);
    } else if (isModuleUrl(node)) {
      add(node.arguments[0].text, false, true);
    }
    ts.forEachChild(node, visit);
  }
  visit(source);
  return edges;
}

function importsOnlyTypes(clause: ts.ImportClause | undefined): boolean {
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

/** `new URL("./…", import.meta.url)`: a module of this tree addressed from this one, as a worker is started. */
function isModuleUrl(node: ts.Node): node is ts.NewExpression & {
  readonly arguments: ts.NodeArray<ts.Expression> & readonly [ts.StringLiteralLike, ts.Expression];
} {
  if (!ts.isNewExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== "URL") return false;
  const [address, base] = node.arguments ?? [];
  return (
    address !== undefined &&
    ts.isStringLiteralLike(address) &&
    address.text.startsWith(".") &&
    base !== undefined &&
    ts.isPropertyAccessExpression(base) &&
    base.name.text === "url" &&
    ts.isMetaProperty(base.expression) &&
    base.expression.keywordToken === ts.SyntaxKind.ImportKeyword
  );
}

/**
 * The project-relative file a specifier names, with a bundler's query (`?worker`) dropped; a
 * module's name without its `.ts` gets it back, while a URL (`file`) names the file itself.
 */
function target(from: string, specifier: string, file: boolean): string {
  if (!specifier.startsWith(".")) return specifier;
  const path = posix.normalize(posix.join(posix.dirname(from), specifier.replace(/\?.*$/, "")));
  return file || /\.(ts|json|css|html|wasm)$/.test(path) ? path : `${path}.ts`;
}
