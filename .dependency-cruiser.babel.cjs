// dependency-cruiser reads TypeScript through the compiler's JavaScript API, which TypeScript 7 no longer
// has, and otherwise parses plain JavaScript with acorn. Babel parses our TypeScript and JSX on its own,
// so it serves as the reader: this plugin turns each module into plain JavaScript that names exactly the
// modules the source names, in the same form (a static import, a dynamic import, a require), and nothing
// else. Type-only imports stay, since a type import ties two folders together as much as a value import
// does, but as a call to `typeOnlyImport`, which the configuration declares an exotic require: a cycle
// through a type import is harmless at run time, and the cycle rule can tell it apart.

function isImportMetaUrl(node) {
  return (
    node?.type === "MemberExpression" &&
    node.object.type === "MetaProperty" &&
    node.object.meta.name === "import" &&
    node.property.type === "Identifier" &&
    node.property.name === "url"
  );
}

/** The module a literal names: a string, or a template literal with nothing put in. */
function literalSpecifier(node) {
  if (node?.type === "StringLiteral") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

function moduleSkeleton({ types: t }) {
  return {
    name: "module-skeleton",
    manipulateOptions(options, parserOptions) {
      // JSX only in .tsx: in a .ts file `<T>value` is a type assertion.
      const jsx = /\.[jt]sx$/.test(options.filename ?? "");
      parserOptions.plugins.push("typescript", ...(jsx ? ["jsx"] : []));
    },
    visitor: {
      Program: {
        exit(program) {
          const statements = [];
          const staticImport = (specifier) =>
            statements.push(t.importDeclaration([], t.stringLiteral(specifier)));
          const call = (callee, specifier) =>
            statements.push(t.expressionStatement(t.callExpression(callee, [t.stringLiteral(specifier)])));
          const typeOnly = (specifier) => call(t.identifier("typeOnlyImport"), specifier);
          // `import { type A } from` still loads the module; only `import type` and `export type` do not.
          const source = (path) => {
            if (!path.node.source) return;
            if (path.node.importKind === "type" || path.node.exportKind === "type")
              typeOnly(path.node.source.value);
            else staticImport(path.node.source.value);
          };
          program.traverse({
            ImportDeclaration: source,
            ExportNamedDeclaration: source,
            ExportAllDeclaration: source,
            // `typeof import("./x")` in a type
            TSImportType(path) {
              const specifier = literalSpecifier(path.node.argument?.literal ?? path.node.argument);
              if (specifier !== undefined) typeOnly(specifier);
            },
            // `import x = require("./x")`
            TSExternalModuleReference(path) {
              call(t.identifier("require"), path.node.expression.value);
            },
            CallExpression(path) {
              const { callee, arguments: args } = path.node;
              const specifier = literalSpecifier(args[0]);
              if (specifier === undefined) return;
              if (callee.type === "Import") call(t.import(), specifier);
              else if (t.isIdentifier(callee, { name: "require" })) call(t.identifier("require"), specifier);
            },
            ImportExpression(path) {
              const specifier = literalSpecifier(path.node.source);
              if (specifier !== undefined) call(t.import(), specifier);
            },
            // A worker or an asset the bundler follows: `new URL("./encode.worker.ts", import.meta.url)`
            NewExpression(path) {
              const { callee, arguments: args } = path.node;
              const specifier = literalSpecifier(args[0]);
              const file = specifier !== undefined && /^\.\.?\/(.*\/)?[^/]+\.\w+$/.test(specifier);
              if (t.isIdentifier(callee, { name: "URL" }) && file && isImportMetaUrl(args[1])) {
                staticImport(specifier);
              }
            },
          });
          program.node.directives = [];
          program.node.body = statements;
        },
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  sourceType: "module",
  plugins: [moduleSkeleton],
};
