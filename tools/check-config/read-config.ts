/**
 * Reads the control configuration script without running it: the file is parsed, and only literal
 * values (objects, lists, texts, numbers, true/false/null) are taken from its top-level variable
 * declarations and assignments. Anything else (a call, a name, an operator) is reported, never run.
 */
import { parse, type Node } from "acorn";

export class ConfigReadError extends Error {}

export interface ConfigGlobals {
  /** Top-level names the file defines, with their literal values. */
  values: Map<string, unknown>;
}

type AnyNode = Node & Record<string, unknown>;

export function readConfigScript(source: string): ConfigGlobals {
  let program: AnyNode;
  try {
    program = parse(source, { ecmaVersion: "latest", sourceType: "script", locations: true }) as unknown as AnyNode;
  } catch (err) {
    throw new ConfigReadError(`not a valid script: ${err instanceof Error ? err.message : String(err)}`);
  }
  const values = new Map<string, unknown>();
  for (const statement of program.body as AnyNode[]) {
    if (statement.type === "VariableDeclaration") {
      for (const decl of statement.declarations as AnyNode[]) {
        const id = decl.id as AnyNode;
        if (id.type !== "Identifier") throw where(decl, "only plain names can be declared");
        values.set(id.name as string, decl.init ? literal(decl.init as AnyNode) : undefined);
      }
    } else if (statement.type === "ExpressionStatement" && (statement.expression as AnyNode).type === "AssignmentExpression") {
      const assign = statement.expression as AnyNode;
      const target = assign.left as AnyNode;
      const name = assignedName(target);
      if (!name || assign.operator !== "=") throw where(assign, "only plain assignments of values are read");
      values.set(name, literal(assign.right as AnyNode));
    } else if (statement.type !== "EmptyStatement") {
      throw where(statement, `a ${statement.type} is not part of a configuration`);
    }
  }
  return { values };
}

function assignedName(node: AnyNode): string | null {
  if (node.type === "Identifier") return node.name as string;
  // window.quorvelJson = ... is the same page global.
  if (
    node.type === "MemberExpression" &&
    !node.computed &&
    (node.object as AnyNode).type === "Identifier" &&
    ["window", "self", "globalThis"].includes((node.object as AnyNode).name as string)
  ) {
    return (node.property as AnyNode).name as string;
  }
  return null;
}

function literal(node: AnyNode): unknown {
  switch (node.type) {
    case "Literal":
      if (node.regex) throw where(node, "a regular expression is not a configuration value");
      return node.value;
    case "TemplateLiteral":
      if ((node.expressions as unknown[]).length > 0) throw where(node, "a template with expressions is not a value");
      return ((node.quasis as AnyNode[])[0]!.value as { cooked: string }).cooked;
    case "UnaryExpression": {
      const arg = literal(node.argument as AnyNode);
      if (typeof arg === "number" && (node.operator === "-" || node.operator === "+")) return node.operator === "-" ? -arg : arg;
      throw where(node, `the operator ${String(node.operator)} is not part of a value`);
    }
    case "ArrayExpression":
      return (node.elements as (AnyNode | null)[]).map((el) => {
        if (!el || el.type === "SpreadElement") throw where(node, "a list with holes or spreads is not a value");
        return literal(el);
      });
    case "ObjectExpression": {
      const obj: Record<string, unknown> = {};
      for (const prop of node.properties as AnyNode[]) {
        if (prop.type !== "Property" || prop.computed || prop.kind !== "init" || prop.method) {
          throw where(prop, "only plain keys with values are read");
        }
        const key = prop.key as AnyNode;
        const name = key.type === "Identifier" ? (key.name as string) : String(key.value);
        obj[name] = literal(prop.value as AnyNode);
      }
      return obj;
    }
    case "Identifier":
      if (node.name === "undefined") return undefined;
      throw where(node, `the name ${String(node.name)} is not a value`);
    default:
      throw where(node, `a ${node.type} is not a value; the configuration holds values only`);
  }
}

function where(node: AnyNode, text: string): ConfigReadError {
  const loc = node.loc as { start: { line: number; column: number } } | undefined;
  return new ConfigReadError(loc ? `line ${loc.start.line}, column ${loc.start.column + 1}: ${text}` : text);
}
