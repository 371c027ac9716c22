// A judgement on a tool call reads the call's outcome fields. This rule refuses a text test
// (includes, indexOf, match, startsWith, a pattern's test or exec…) whose subject is the text of a
// tool result: a record's `result`, an outcome's `text`, an execution's `toolResult`, a wire
// block's `content`, and whatever is derived from them (String(), ?? '', toLowerCase(), a const
// that holds one, a helper that answers one, a parameter some caller passes one to). The module
// that renders outcomes from their fields is the one exception (see eslint.config.mjs).
import ts from 'typescript';
import { ESLintUtils } from '@typescript-eslint/utils';

const SUBJECT_METHODS = new Set(['includes', 'indexOf', 'lastIndexOf', 'match', 'matchAll', 'search', 'startsWith', 'endsWith']);
const PATTERN_METHODS = new Set(['test', 'exec']);
const TEXT_KEEPING_METHODS = new Set(['toLowerCase', 'toUpperCase', 'toLocaleLowerCase', 'toLocaleUpperCase', 'trim', 'trimStart', 'trimEnd', 'slice', 'substring', 'normalize', 'replace', 'replaceAll', 'toString']);
const MAX_DEPTH = 10;
/** Where the callers of a function are looked for: the program's own code. */
const OWN_CODE = /\/(?:src|main)\//;

function propsOf(type) {
  return new Set(type.getApparentProperties().map((p) => p.getName()));
}

/** A value that may be text: a string, or a value not typed yet (unknown, any). */
function mayBeText(type) {
  const parts = type.isUnion() ? type.types : [type];
  return parts.some((t) => t.flags & (ts.TypeFlags.StringLike | ts.TypeFlags.Unknown | ts.TypeFlags.Any));
}

/** A member that holds a tool result's text, judged by the record type that carries it and the member's own type. */
function holdsToolText(checker, type, property, valueType) {
  if (!mayBeText(valueType)) return false;
  const whole = checker.getNonNullableType(type);
  const parts = whole.isUnion() ? whole.types : [whole];
  return parts.some((t) => {
    const props = propsOf(t);
    // Tool records travel under many shapes (typed, views, plain records): a `result` text beside
    // the call's name, input, command or outcome, or in a record whose fields are not typed.
    if (property === 'result' || property === 'resultSummary') return ['name', 'input', 'command', 'outcome'].some((f) => props.has(f)) || t.getStringIndexType() !== undefined;
    if (property === 'toolResult') return props.has('toolOutcome');
    if (property === 'text') return props.has('status') && props.has('refusal');
    if (property === 'content') return props.has('tool_use_id');
    return false;
  });
}

function unwrap(node) {
  let n = node;
  while (n && (ts.isAsExpression(n) || ts.isNonNullExpression(n) || ts.isParenthesizedExpression(n) || ts.isSatisfiesExpression(n) || ts.isTypeAssertionExpression(n))) n = n.expression;
  return n;
}

function resolved(checker, symbol) {
  return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/** Every call in the program's own code, by the function it calls. */
const callIndexes = new WeakMap();
function callIndex(program, checker) {
  let index = callIndexes.get(program);
  if (index) return index;
  index = new Map();
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !OWN_CODE.test(file.fileName)) continue;
    const walk = (t) => {
      if (ts.isCallExpression(t)) {
        const callee = ts.isPropertyAccessExpression(t.expression) ? t.expression.name : t.expression;
        const symbol = resolved(checker, checker.getSymbolAtLocation(callee));
        if (symbol) {
          const list = index.get(symbol) ?? [];
          list.push(t);
          index.set(symbol, list);
        }
      }
      ts.forEachChild(t, walk);
    };
    walk(file);
  }
  callIndexes.set(program, index);
  return index;
}

function functionOf(decl) {
  if (!decl) return null;
  if (ts.isFunctionDeclaration(decl)) return decl;
  if (ts.isVariableDeclaration(decl) && decl.initializer && (ts.isArrowFunction(decl.initializer) || ts.isFunctionExpression(decl.initializer))) return decl.initializer;
  return null;
}

function nameSymbolOf(checker, fn) {
  const name = ts.isFunctionDeclaration(fn) ? fn.name : ts.isVariableDeclaration(fn.parent) ? fn.parent.name : undefined;
  return name ? checker.getSymbolAtLocation(name) : undefined;
}

function returnedExpressions(fn) {
  if (!fn.body) return [];
  if (!ts.isBlock(fn.body)) return [fn.body];
  const found = [];
  const walk = (t) => {
    if (t !== fn && ts.isFunctionLike(t)) return;
    if (ts.isReturnStatement(t) && t.expression) found.push(t.expression);
    ts.forEachChild(t, walk);
  };
  walk(fn.body);
  return found;
}

function isToolText(program, checker, start) {
  const seen = new Set();
  const visit = (raw, depth, params) => {
    const n = unwrap(raw);
    if (!n || depth > MAX_DEPTH || seen.has(n)) return false;
    seen.add(n);
    const next = (e, p = params) => visit(e, depth + 1, p);
    if (ts.isBinaryExpression(n)) return next(n.left) || next(n.right);
    if (ts.isConditionalExpression(n)) return next(n.whenTrue) || next(n.whenFalse);
    if (ts.isTemplateExpression(n)) return n.templateSpans.some((s) => next(s.expression));
    if (ts.isPropertyAccessExpression(n)) return holdsToolText(checker, checker.getTypeAtLocation(n.expression), n.name.text, checker.getTypeAtLocation(n));
    if (ts.isCallExpression(n)) {
      const callee = unwrap(n.expression);
      if (ts.isPropertyAccessExpression(callee) && TEXT_KEEPING_METHODS.has(callee.name.text)) return next(callee.expression);
      if (!ts.isIdentifier(callee)) return false;
      // String(x), textOf(x): a function answering text of its argument.
      if (checker.getTypeAtLocation(n).flags & ts.TypeFlags.StringLike && n.arguments.some((a) => next(a))) return true;
      // A helper that answers a record's text (resultOf(record)); its parameters stand for this call's arguments.
      const fn = functionOf(resolved(checker, checker.getSymbolAtLocation(callee))?.valueDeclaration);
      return fn ? returnedExpressions(fn).some((e) => next(e, false)) : false;
    }
    if (ts.isIdentifier(n)) {
      const decl = resolved(checker, checker.getSymbolAtLocation(n))?.valueDeclaration;
      if (!decl) return false;
      if (ts.isVariableDeclaration(decl) && decl.initializer && ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const) return next(decl.initializer);
      if (ts.isBindingElement(decl) && ts.isObjectBindingPattern(decl.parent)) {
        const name = (decl.propertyName ?? decl.name).getText();
        return holdsToolText(checker, checker.getTypeAtLocation(decl.parent), name, checker.getTypeAtLocation(decl));
      }
      if (params && ts.isParameter(decl)) {
        const fn = decl.parent;
        const at = fn.parameters.indexOf(decl);
        const symbol = functionOf(fn.parent) === fn || ts.isFunctionDeclaration(fn) ? nameSymbolOf(checker, fn) : undefined;
        const calls = symbol ? (callIndex(program, checker).get(symbol) ?? []) : [];
        return calls.some((c) => c.arguments[at] !== undefined && next(c.arguments[at]));
      }
    }
    return false;
  };
  return visit(start, 0, true);
}

export const noToolTextTests = {
  meta: {
    type: 'problem',
    docs: { description: 'Judge a tool call by its outcome fields, never by testing its result text.' },
    messages: {
      textTest:
        'A text test on a tool result: read the outcome fields (status, refusal, exitCode, timedOut, signal, check; src/shared/tool-outcome.ts). Only the module that renders outcomes reads their text.',
    },
    schema: [],
  },
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    const program = services.program;
    const checker = program.getTypeChecker();
    return {
      CallExpression(node) {
        let callee = node.callee;
        while (callee.type === 'TSNonNullExpression' || callee.type === 'ChainExpression') callee = callee.expression;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return;
        const method = callee.property.name;
        const subject = SUBJECT_METHODS.has(method) ? callee.object : PATTERN_METHODS.has(method) ? node.arguments[0] : null;
        const tsSubject = subject && services.esTreeNodeToTSNodeMap.get(subject);
        if (tsSubject && isToolText(program, checker, tsSubject)) context.report({ node, messageId: 'textTest' });
      },
    };
  },
};

export default { rules: { 'no-tool-text-tests': noToolTextTests } };
