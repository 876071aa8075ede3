/**
 * Reads the control configuration script without running it: the file is parsed, and only literal
 * values (objects, lists, texts, numbers, true/false/null) are taken from its top-level variable
 * declarations and assignments. Anything else (a call, a name, an operator) is reported, never run.
 */
import { parse, type Node } from "acorn";
import { ToolError } from "../tool-error";

/** A place in the file, one-based as an editor counts lines and columns. */
export interface Position {
  line: number;
  column: number;
}

export class ConfigReadError extends ToolError {
  readonly reason: string;
  readonly position: Position | undefined;

  constructor(reason: string, position: Position | undefined, options?: ErrorOptions) {
    super(position ? `line ${position.line}, column ${position.column}: ${reason}` : reason, options);
    this.reason = reason;
    this.position = position;
  }
}

/** A value's place in the configuration: a top-level name, then record keys and list positions (from 0). */
export type ValuePath = readonly (string | number)[];

export interface ConfigGlobals {
  /** Top-level names the file defines, with their literal values. */
  values: Map<string, unknown>;
  /**
   * Names declared with let or const: their values are read, but in a page such a name is no
   * global of the window (`window.quorvelJson`), where the world looks for it.
   */
  lexical: Map<string, { kind: "let" | "const"; at: Position }>;
  /**
   * Where a value is written. A path to a value that is not there gives the place of the nearest
   * record or list that holds it (a missing field: its record), and the file's start for a name
   * the file does not define.
   */
  locate(path: ValuePath): Position;
}

type AnyNode = Node & Record<string, unknown>;

export function readConfigScript(source: string): ConfigGlobals {
  let program: AnyNode;
  try {
    program = parse(source, { ecmaVersion: "latest", sourceType: "script", locations: true }) as unknown as AnyNode;
  } catch (err) {
    // acorn ends its message with "(line:column)" and gives the column from 0.
    const loc = (err as { loc?: { line: number; column: number } }).loc;
    const reason = (err instanceof Error ? err.message : String(err)).replace(/\s*\(\d+:\d+\)$/, "");
    throw new ConfigReadError(`not a valid script: ${reason}`, loc ? { line: loc.line, column: loc.column + 1 } : undefined, {
      cause: err,
    });
  }
  const values = new Map<string, unknown>();
  const lexical = new Map<string, { kind: "let" | "const"; at: Position }>();
  const places = new Map<string, Position>();
  const read = (node: AnyNode, path: ValuePath): unknown => {
    places.set(pathKey(path), positionOf(node));
    return literal(node, path, read);
  };
  for (const statement of program.body as AnyNode[]) {
    if (statement.type === "VariableDeclaration") {
      for (const decl of statement.declarations as AnyNode[]) {
        const id = decl.id as AnyNode;
        if (id.type !== "Identifier") throw where(decl, "only plain names can be declared");
        const name = id.name as string;
        places.set(pathKey([name]), positionOf(decl));
        if (statement.kind === "let" || statement.kind === "const")
          lexical.set(name, { kind: statement.kind, at: positionOf(statement) });
        values.set(name, decl.init ? read(decl.init as AnyNode, [name]) : undefined);
      }
    } else if (statement.type === "ExpressionStatement" && (statement.expression as AnyNode).type === "AssignmentExpression") {
      const assign = statement.expression as AnyNode;
      const target = assign.left as AnyNode;
      const name = assignedName(target);
      if (!name || assign.operator !== "=") throw where(assign, "only plain assignments of values are read");
      values.set(name, read(assign.right as AnyNode, [name]));
    } else if (
      (statement.type === "FunctionDeclaration" || statement.type === "ClassDeclaration") &&
      (statement.id as AnyNode | null)?.type === "Identifier"
    ) {
      const name = (statement.id as AnyNode).name as string;
      const kind = statement.type === "FunctionDeclaration" ? "function" : "class";
      throw where(
        statement,
        `${name} is declared as a ${kind}, which is not part of a configuration: declare values with var, as in var ${name} = ...`,
      );
    } else if (statement.type !== "EmptyStatement") {
      throw where(
        statement,
        `${statementName(statement.type as string)} is not part of a configuration, only var declarations and assignments of values are`,
      );
    }
  }
  const locate = (path: ValuePath): Position => {
    for (let n = path.length; n > 0; n--) {
      const place = places.get(pathKey(path.slice(0, n)));
      if (place) return place;
    }
    return { line: 1, column: 1 };
  };
  return { values, lexical, locate };
}

const pathKey = (path: ValuePath): string => JSON.stringify(path);

function positionOf(node: AnyNode): Position {
  const loc = node.loc as { start: { line: number; column: number } };
  return { line: loc.start.line, column: loc.start.column + 1 };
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

type Read = (node: AnyNode, path: ValuePath) => unknown;

function literal(node: AnyNode, path: ValuePath, read: Read): unknown {
  switch (node.type) {
    case "Literal":
      if (node.regex) throw where(node, "a regular expression is not a configuration value");
      return node.value;
    case "TemplateLiteral":
      if ((node.expressions as unknown[]).length > 0) throw where(node, "a template with expressions is not a value");
      return ((node.quasis as AnyNode[])[0]!.value as { cooked: string }).cooked;
    case "UnaryExpression": {
      const arg = literal(node.argument as AnyNode, path, read);
      if (typeof arg === "number" && (node.operator === "-" || node.operator === "+")) return node.operator === "-" ? -arg : arg;
      throw where(node, `the operator ${String(node.operator)} is not part of a value`);
    }
    case "ArrayExpression":
      return (node.elements as (AnyNode | null)[]).map((el, i) => {
        if (!el || el.type === "SpreadElement") throw where(node, "a list with holes or spreads is not a value");
        return read(el, [...path, i]);
      });
    case "ObjectExpression": {
      const obj: Record<string, unknown> = {};
      for (const prop of node.properties as AnyNode[]) {
        if (prop.type !== "Property" || prop.computed || prop.kind !== "init" || prop.method) {
          throw where(prop, "only plain keys with values are read");
        }
        const key = prop.key as AnyNode;
        const name = key.type === "Identifier" ? (key.name as string) : String(key.value);
        obj[name] = read(prop.value as AnyNode, [...path, name]);
      }
      return obj;
    }
    case "Identifier":
      if (node.name === "undefined") return undefined;
      throw where(node, `the name ${String(node.name)} is not a value`);
    default:
      throw where(node, `${statementName(node.type as string)} is not a value; the configuration holds values only`);
  }
}

function where(node: AnyNode, text: string): ConfigReadError {
  return new ConfigReadError(text, positionOf(node));
}

/** A syntax node's type as a person says it: "WhileStatement", "a while statement". */
function statementName(type: string): string {
  const words = type.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
  return `${/^[aeiou]/.test(words) ? "an" : "a"} ${words}`;
}
