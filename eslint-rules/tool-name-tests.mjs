// Outside the tools room a tool is asked about through its traits (its kind, gates, books,
// signature, page), never by its name: a new tool of a kind must be treated as that kind
// everywhere. This rule refuses what chooses behaviour by a built-in tool's name, whatever the
// name is spelt as (`TOOL.read_file`, a const that holds it, any expression the type checker types
// as that one name): a comparison with it, a `case` of it, a search for it (`includes`, `has`,
// `indexOf`…), a set or map built of names, and a table keyed by a computed name. A plain string
// literal equal to a name is refused by the build's `no-restricted-syntax` already. Members of a
// vocabulary a role is given by name (the brain's `ToolType`) pass.
import ts from 'typescript';
import { ESLintUtils } from '@typescript-eslint/utils';

const COMPARISONS = new Set(['===', '!==', '==', '!=']);
const SEARCHES = new Set(['includes', 'has', 'indexOf', 'lastIndexOf', 'startsWith', 'endsWith']);
const COLLECTIONS = new Set(['Set', 'Map', 'WeakSet', 'WeakMap']);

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

    /** The tool name an expression stands for, by its type; null for anything else. */
    function toolNameOf(node) {
      if (!node || node.type === 'Literal' || node.type === 'TemplateLiteral' || node.type === 'SpreadElement') return null;
      let n = node;
      while (n.type === 'TSAsExpression' || n.type === 'TSNonNullExpression' || n.type === 'TSSatisfiesExpression' || n.type === 'ChainExpression') n = n.expression;
      if (n.type === 'MemberExpression' && n.object.type === 'Identifier' && vocabularies.has(n.object.name)) return null;
      const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(n));
      return type.flags & ts.TypeFlags.StringLiteral && names.has(type.value) ? type.value : null;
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
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier' || !SEARCHES.has(callee.property.name)) return;
        const name = toolNameOf(node.arguments[0]);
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
        if (!node.computed || node.parent.type !== 'ObjectExpression') return;
        const name = toolNameOf(node.key);
        if (name) report(node, name);
      },
    };
  },
};

export default { rules: { 'no-tool-name-test': noToolNameTest } };
