// Outside the tools room a tool is asked about through its traits (its kind, gates, books,
// signature, page), never by its name: a new tool of a kind must be treated as that kind
// everywhere. This rule refuses what chooses behaviour by a built-in tool's name, whatever the
// name is spelt as (`TOOL.read_file`, a const that holds it, any expression the type checker types
// as that one name or as a few of the names): a comparison with it, a `case` of it, a search for
// it (`includes`, `has`, `indexOf`…), a search of a list, set or map made of names, a set or map
// built of names, and a table keyed by a name (computed, or spelt out as a key). A plain string
// literal equal to a name is refused by the build's `no-restricted-syntax` already. Members of a
// vocabulary a role is given by name (the brain's `ToolType`) pass where the options allow them.
import ts from 'typescript';
import { ESLintUtils } from '@typescript-eslint/utils';

const COMPARISONS = new Set(['===', '!==', '==', '!=']);
const SEARCHES = new Set(['includes', 'has', 'indexOf', 'lastIndexOf', 'startsWith', 'endsWith']);
// A membership test of a list, set or map made of names is a test of those names (a callback's
// search, `some(isReadOnlyTool)`, asks what the callback asks).
const MEMBERSHIP = new Set(['includes', 'has', 'indexOf', 'lastIndexOf', 'get']);
const COLLECTIONS = new Set(['Set', 'Map', 'WeakSet', 'WeakMap']);
const COLLECTION_TYPES = new Set(['Set', 'ReadonlySet', 'Map', 'ReadonlyMap']);

export const noToolNameTest = {
  meta: {
    type: 'problem',
    docs: { description: "Ask a tool's traits, never test its name, outside the tools room." },
    messages: {
      nameTest:
        "A test of the tool name '{{name}}': ask the tool's traits instead (src/shared/tool-kinds.ts: its kind, gates, books, signature, page), so a new tool of its kind is treated the same. Only a rule that names that one tool keeps it, on an eslint-disable-next-line line that says which rule.",
    },
    schema: [
      {
        type: 'object',
        properties: { names: { type: 'array', items: { type: 'string' } }, vocabularies: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0] ?? {};
    const names = new Set(options.names ?? []);
    const vocabularies = new Set(options.vocabularies ?? []);
    const services = ESLintUtils.getParserServices(context);
    const checker = services.program.getTypeChecker();

    /**
     * The tool name a type stands for: one name, or a few names and nothing else (a union of all
     * of them is any tool's name, which compares two calls, not a name).
     */
    function nameOfType(type) {
      if (type.flags & ts.TypeFlags.StringLiteral) return names.has(type.value) ? type.value : null;
      if (!type.isUnion()) return null;
      const members = type.types;
      if (members.length >= names.size || !members.every((m) => m.flags & ts.TypeFlags.StringLiteral && names.has(m.value))) return null;
      return members[0].value;
    }

    const unwrap = (node) => {
      let n = node;
      while (n.type === 'TSAsExpression' || n.type === 'TSNonNullExpression' || n.type === 'TSSatisfiesExpression' || n.type === 'ChainExpression') n = n.expression;
      return n;
    };

    /** The tool name an expression stands for, by its type; null for anything else. */
    function toolNameOf(node) {
      if (!node || node.type === 'Literal' || node.type === 'TemplateLiteral' || node.type === 'SpreadElement') return null;
      const n = unwrap(node);
      if (n.type === 'MemberExpression' && n.object.type === 'Identifier' && vocabularies.has(n.object.name)) return null;
      return nameOfType(checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(n)));
    }

    /** A name among the elements of a TypeScript array literal (in `Object.freeze(…)`, `new Set(…)`, a cast). */
    function nameInLiteral(expr) {
      let e = expr;
      for (;;) {
        if (ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
        else if ((ts.isCallExpression(e) || ts.isNewExpression(e)) && e.arguments?.length) e = e.arguments[0];
        else break;
      }
      if (!ts.isArrayLiteralExpression(e)) return null;
      for (const element of e.elements) {
        const entry = ts.isArrayLiteralExpression(element) ? element.elements[0] : element;
        if (!entry || ts.isStringLiteral(entry)) continue;
        if (ts.isPropertyAccessExpression(entry) && ts.isIdentifier(entry.expression) && vocabularies.has(entry.expression.text)) continue;
        const name = nameOfType(checker.getTypeAtLocation(entry));
        if (name) return name;
      }
      return null;
    }

    /** The tool name a list, set or map holds: by its element type, or by the literal it was made of. */
    function heldName(node) {
      const n = unwrap(node);
      if (n.type === 'ArrayExpression') return n.elements.map((e) => (e && e.type !== 'SpreadElement' ? toolNameOf(e) : null)).find(Boolean) ?? null;
      const tsNode = services.esTreeNodeToTSNodeMap.get(n);
      const type = checker.getTypeAtLocation(tsNode);
      const symbolName = type.getSymbol()?.getName();
      if (checker.isArrayType(type) || checker.isTupleType(type) || (symbolName && COLLECTION_TYPES.has(symbolName))) {
        for (const arg of checker.getTypeArguments(type)) {
          const name = nameOfType(arg);
          if (name) return name;
        }
      }
      // A list declared wider than its names (`readonly string[]`) still holds what it was made of.
      const symbol = checker.getSymbolAtLocation(ts.isPropertyAccessExpression(tsNode) ? tsNode.name : tsNode);
      const declaration = symbol?.valueDeclaration;
      if (declaration && (ts.isVariableDeclaration(declaration) || ts.isPropertyDeclaration(declaration)) && declaration.initializer) return nameInLiteral(declaration.initializer);
      return null;
    }

    /** A key spelt as a tool's name; a one-word name is also an ordinary word (a phase `verify`), so only the compound names count. */
    function spelledName(key) {
      const text = key.type === 'Identifier' ? key.name : key.type === 'Literal' && typeof key.value === 'string' ? key.value : null;
      return text !== null && text.includes('_') && names.has(text) ? text : null;
    }

    const report = (node, name) => context.report({ node, messageId: 'nameTest', data: { name } });

    return {
      BinaryExpression(node) {
        if (!COMPARISONS.has(node.operator)) return;
        const name = toolNameOf(node.left) ?? toolNameOf(node.right);
        if (name) report(node, name);
      },
      SwitchCase(node) {
        const name = node.test && toolNameOf(node.test);
        if (name) report(node, name);
      },
      CallExpression(node) {
        let callee = node.callee;
        while (callee.type === 'TSNonNullExpression' || callee.type === 'ChainExpression') callee = callee.expression;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return;
        const method = callee.property.name;
        const name = (SEARCHES.has(method) ? toolNameOf(node.arguments[0]) : null) ?? (MEMBERSHIP.has(method) ? heldName(callee.object) : null);
        if (name) report(node, name);
      },
      NewExpression(node) {
        if (node.callee.type !== 'Identifier' || !COLLECTIONS.has(node.callee.name)) return;
        const list = node.arguments[0];
        if (list?.type !== 'ArrayExpression') return;
        for (const element of list.elements) {
          const entry = element?.type === 'ArrayExpression' ? element.elements[0] : element;
          const name = toolNameOf(entry);
          if (name) return report(node, name);
        }
      },
      Property(node) {
        if (node.parent.type !== 'ObjectExpression') return;
        const name = node.computed ? toolNameOf(node.key) : spelledName(node.key);
        if (name) report(node, name);
      },
    };
  },
};

export default { rules: { 'no-tool-name-test': noToolNameTest } };
