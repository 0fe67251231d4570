// The house's layers as a lint rule: each file may import only from the layers below it.
//
//   common            no runtime of its own; imports only common
//   platform          the ports and the two hosts' adapters; common
//   controller        the controller; platform, common
//   menu, signin      the two small windows' pages; platform, common
//   stage/engine      the stage's pure core; common
//   stage/look        her picture, sounds, bubble, effects; engine
//   stage/body        her body on the page; look, engine
//   stage/talk        screen sharing and calls; body, look, engine
//   stage/behaviours/<one>   one behaviour; talk, body, look, engine, never another behaviour
//   stage/start, stage/view, later stage parts (stage/household, stage/quick-bar): talk, body, look, engine
//   stage (its entry)         everything on the stage
//   stage/testing             the stage harness: everything on the stage, for tests
//
// Tests may reach across layers (a test of one module drives its neighbours); product code may not.
import { dirname, join, normalize, relative, sep } from "node:path";

const APP = join("app", "src");

/** The layer of a file under app/src, or null for files outside it. */
export function layerOf(file) {
  const rel = relative(APP, file).split(sep).join("/");
  if (rel.startsWith("..")) return null;
  const parts = rel.split("/");
  if (parts[0] !== "stage") return parts.length > 1 ? parts[0] : null;
  if (parts.length === 2) return "stage";
  if (parts[1] === "behaviours") return `stage/behaviours/${parts[2]}`;
  return `stage/${parts[1]}`;
}

const STAGE_LOW = ["common", "platform", "stage/engine", "stage/look", "stage/body"];
/** What the stage's parts above her body may import: the low layers, and sharing and calls. */
const STAGE_PARTS = [...STAGE_LOW, "stage/talk"];

/** Whether a file of layer `from` may import a file of layer `to`. */
export function mayImport(from, to) {
  if (from === to || to === null) return true;
  switch (from) {
    case "common":
      return false;
    case "platform":
      return to === "common";
    case "controller":
      return to === "common" || to === "platform";
    case "menu":
    case "signin":
      return to === "common" || to === "platform";
    case "stage/engine":
      return to === "common";
    case "stage/look":
      return ["common", "platform", "stage/engine"].includes(to);
    case "stage/body":
      return ["common", "platform", "stage/engine", "stage/look"].includes(to);
    case "stage":
    case "stage/testing":
      // The entry puts the page together; the harness puts the same together in Node.
      return to === "common" || to === "platform" || (to.startsWith("stage") && to !== "stage/testing");
    case "stage/talk":
      return STAGE_LOW.includes(to);
    default:
      // A behaviour, the page start, the view, the quick bar or a later part.
      return STAGE_PARTS.includes(to);
  }
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "imports only from the layers below" },
    messages: { up: "{{from}} may not import {{to}} ({{spec}})" },
    schema: [],
  },
  create(context) {
    const file = relative(context.cwd, context.filename);
    if (/\.test\.ts$|\.bench\.ts$/.test(file) || file.includes(`${sep}fixtures${sep}`)) return {};
    const from = layerOf(file);
    if (from === null) return {};
    const check = (node) => {
      const spec = node.source && node.source.value;
      if (typeof spec !== "string" || !spec.startsWith(".")) return;
      const to = layerOf(normalize(join(dirname(file), spec)) + (spec.endsWith(".ts") ? "" : ".ts"));
      if (!mayImport(from, to))
        context.report({ node: node.source, messageId: "up", data: { from, to: to ?? "?", spec } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { layers: rule } };
