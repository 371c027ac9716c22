// A slice of the run state is written only by its owners, which take its fields writable from
// the slice's module; the type checker refuses a write through the state itself and the handing
// of a read-only map, list or record view to a parameter that changes it. These rules refuse the
// forms that pass the type checker: handing the state (or a field of it) to Object.assign and its
// kin; a type assertion on the state or a field of it, which names the fields writable or as some
// other shape; and handing the state or a field of it to a parameter whose type declares writable
// a field the state shows read-only (TypeScript lets a read-only field pass where a writable one
// is asked). The composition writes through its own writer (run-fields.ts) and the slices through
// theirs (slice-writer.ts); neither casts the state.
import ts from 'typescript';
import { ESLintUtils } from '@typescript-eslint/utils';

/** The run state's type alias, and the utility types that keep it visible as their first argument. */
const RUN_STATE = 'RunState';
const KEEPING_ALIASES = new Set(['Pick', 'Omit', 'Partial', 'Readonly', 'NonNullable']);
/** Writes into their first argument. */
const WRITING_CALLS = {
  Object: new Set(['assign', 'defineProperty', 'defineProperties', 'setPrototypeOf']),
  Reflect: new Set(['set', 'defineProperty', 'deleteProperty', 'setPrototypeOf']),
};

function isRunStateType(type) {
  if (!type) return false;
  if (type.isUnion()) return type.types.some(isRunStateType);
  const alias = type.aliasSymbol;
  if (!alias) return false;
  if (alias.getName() === RUN_STATE) return true;
  return KEEPING_ALIASES.has(alias.getName()) && (type.aliasTypeArguments ?? []).slice(0, 1).some(isRunStateType);
}

function unwrap(node) {
  let n = node;
  while (n && (n.type === 'TSNonNullExpression' || n.type === 'ChainExpression')) n = n.expression;
  return n;
}

/** The expression is the run state, or a field of it at any depth (`rs`, `rs.mccState.pivotCount`, `call.rs.x`). */
function rootedAtRunState(node, services, checker) {
  let n = unwrap(node);
  for (;;) {
    const tsNode = services.esTreeNodeToTSNodeMap.get(n);
    if (tsNode && isRunStateType(checker.getTypeAtLocation(tsNode))) return true;
    if (n.type === 'MemberExpression') n = unwrap(n.object);
    else if (n.type === 'LogicalExpression' && n.operator === '??') return rootedAtRunState(n.left, services, checker);
    else return false;
  }
}

function calleeOf(node) {
  const callee = unwrap(node.callee);
  if (callee.type !== 'MemberExpression' || callee.computed || callee.object.type !== 'Identifier' || callee.property.type !== 'Identifier') return null;
  const methods = WRITING_CALLS[callee.object.name];
  return methods && methods.has(callee.property.name) ? `${callee.object.name}.${callee.property.name}` : null;
}

export const noRunStateAssign = {
  meta: {
    type: 'problem',
    docs: { description: 'The run state is written by its slices’ owners only, never through Object.assign and its kin.' },
    messages: {
      assign: '{{callee}} writes into the run state: change a slice through its owners’ updates (ARCHITECTURE.md, "The run state\'s slices").',
    },
    schema: [],
  },
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    const checker = services.program.getTypeChecker();
    return {
      CallExpression(node) {
        const callee = calleeOf(node);
        if (callee && node.arguments[0] && rootedAtRunState(node.arguments[0], services, checker)) {
          context.report({ node, messageId: 'assign', data: { callee } });
        }
      },
    };
  },
};

export const noRunStateCast = {
  meta: {
    type: 'problem',
    docs: { description: 'The run state and its fields are read as they are typed, never cast.' },
    messages: {
      cast: 'A type assertion on the run state or a field of it: it can name a slice writable outside its owners. Type the field so that it reads as it is, or change it through its owners’ updates.',
    },
    schema: [],
  },
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    const checker = services.program.getTypeChecker();
    const check = (node) => {
      if (node.typeAnnotation?.type === 'TSTypeReference' && node.typeAnnotation.typeName?.name === 'const') return;
      if (rootedAtRunState(node.expression, services, checker)) context.report({ node, messageId: 'cast' });
    };
    return { TSAsExpression: check, TSTypeAssertion: check };
  },
};

/** A property declared read-only, or made read-only by a mapped type (`Readonly`, a slice view). */
function isReadonlyProperty(symbol) {
  return Boolean(ts.getCheckFlags(symbol) & ts.CheckFlags.Readonly) || Boolean(ts.getDeclarationModifierFlagsFromSymbol(symbol) & ts.ModifierFlags.Readonly);
}

/** The fields a value of `given` shows read-only that the parameter's type `wanted` declares writable. */
function widenedFields(checker, given, wanted) {
  const targets = wanted.isUnion() ? wanted.types : [wanted];
  const out = new Set();
  for (const target of targets) {
    if (target.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.Primitive)) continue;
    for (const prop of checker.getPropertiesOfType(target)) {
      if (isReadonlyProperty(prop)) continue;
      const own = checker.getNonNullableType(given).getProperty(prop.getName());
      if (own && isReadonlyProperty(own)) out.add(prop.getName());
    }
  }
  return [...out];
}

export const noRunStateHandOff = {
  meta: {
    type: 'problem',
    docs: { description: 'The run state and its fields go only to parameters that read them.' },
    messages: {
      handOff:
        'The run state (or a field of it) is handed to a parameter whose type declares writable what the state shows read-only ({{fields}}): type the parameter read-only (Readonly<…>, Pick<RunState, …>, the record’s view), or change the slice through its owners’ updates.',
    },
    schema: [],
  },
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    const checker = services.program.getTypeChecker();
    const check = (value) => {
      if (!rootedAtRunState(value, services, checker)) return;
      const tsNode = services.esTreeNodeToTSNodeMap.get(value);
      const wanted = tsNode && checker.getContextualType(tsNode);
      if (!wanted) return;
      const fields = widenedFields(checker, checker.getTypeAtLocation(tsNode), wanted);
      if (fields.length) context.report({ node: value, messageId: 'handOff', data: { fields: fields.slice(0, 4).join(', ') } });
    };
    const visitArgument = (arg) => {
      if (arg.type === 'ObjectExpression') {
        for (const p of arg.properties) if (p.type === 'Property' && !p.computed) check(p.value);
      } else if (arg.type !== 'SpreadElement') check(arg);
    };
    return {
      CallExpression: (node) => node.arguments.forEach(visitArgument),
      NewExpression: (node) => node.arguments.forEach(visitArgument),
    };
  },
};

export default { rules: { 'no-run-state-assign': noRunStateAssign, 'no-run-state-cast': noRunStateCast, 'no-run-state-hand-off': noRunStateHandOff } };
