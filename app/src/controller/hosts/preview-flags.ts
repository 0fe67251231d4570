// The preview host's command line, read strictly: a flag it does not know, a flag without its
// value or with a value of the wrong kind is an error naming the known flags, so a misspelt
// flag never passes unnoticed. Arguments that are not flags (a `vekpal://` link) are the
// app's own command line and go on to the controller.

/** Each flag of the preview, with the kind of value it takes and what it does. */
export const PREVIEW_FLAGS = {
  "--scenario": { value: "file", help: "a desktop to start from (displays, OS kind, windows, idle, caret, music)" },
  "--port": { value: "port", help: "listen on this port (default: a free port)" },
  "--user-data": { value: "folder", help: "the user-data folder (default: VEK_USER_DATA, else ./.tmp/user-data)" },
  "--fake-controller": { help: "serve the bridges from a scripted stand-in, for page-only tests" },
  "--machine": { help: "print one JSON line with the address and token, for test harnesses" },
  "--no-open": { help: "do not open the default browser" },
  "--hang-quit": { help: "make the quit's analytics shutdown never answer (for tests)" },
  "--drawing-answer": { value: "button", help: "the button the drawing question gets (0 fine, 1 black or white)" },
  "--open-with": { value: "program", help: "open the address with this program, not the system's opener (for tests)" },
  "--fake-secret-store": {
    help: "a reversible stand-in for the OS secret store, so a session outlasts the run (tests)",
  },
} as const satisfies Record<string, { value?: "file" | "folder" | "port" | "button" | "program"; help: string }>;

export type PreviewFlag = keyof typeof PREVIEW_FLAGS;

export interface PreviewOptions {
  scenario?: string;
  port: number;
  userData?: string;
  fakeController: boolean;
  machine: boolean;
  noOpen: boolean;
  hangQuit: boolean;
  drawingAnswer?: number;
  openWith?: string;
  fakeSecretStore: boolean;
  /** The arguments that are not flags, in order. */
  rest: string[];
}

export type PreviewFlagsResult = { ok: true; options: PreviewOptions } | { ok: false; error: string };

/** The usage text: every flag with its value and what it does. */
export function previewUsage(): string {
  const lines = Object.entries(PREVIEW_FLAGS).map(([name, f]) => {
    const head = "value" in f ? `${name} ${f.value.toUpperCase()}` : name;
    return `  ${head.padEnd(24)}${f.help}`;
  });
  return `The preview's flags:\n${lines.join("\n")}`;
}

function isFlag(name: string): name is PreviewFlag {
  return Object.prototype.hasOwnProperty.call(PREVIEW_FLAGS, name);
}

/** Reads the preview's arguments (the command line after the script). */
export function parsePreviewFlags(args: readonly string[]): PreviewFlagsResult {
  const options: PreviewOptions = {
    port: 0,
    fakeController: false,
    machine: false,
    noOpen: false,
    hangQuit: false,
    fakeSecretStore: false,
    rest: [],
  };
  const seen = new Set<string>();
  const fail = (why: string): PreviewFlagsResult => ({ ok: false, error: `${why}\n${previewUsage()}` });

  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("-")) {
      options.rest.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!isFlag(name)) return fail(`Unknown flag ${name}.`);
    if (seen.has(name)) return fail(`The flag ${name} is given twice.`);
    seen.add(name);
    const def: { value?: string; help: string } = PREVIEW_FLAGS[name];

    let value: string | undefined;
    if (def.value) {
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        const next = args[i + 1];
        if (next !== undefined && !next.startsWith("--")) {
          value = next;
          i++;
        }
      }
      if (value === undefined || value === "") return fail(`The flag ${name} needs a value (${def.value}).`);
    } else if (eq > 0) {
      return fail(`The flag ${name} takes no value.`);
    }

    switch (name) {
      case "--scenario":
        options.scenario = value;
        break;
      case "--user-data":
        options.userData = value;
        break;
      case "--port": {
        const port = wholeNumber(value!);
        if (port === null || port > 65535) return fail(`The flag --port needs a port number, not "${value}".`);
        options.port = port;
        break;
      }
      case "--drawing-answer": {
        const button = wholeNumber(value!);
        if (button === null || button > 1) return fail(`The flag --drawing-answer needs 0 or 1, not "${value}".`);
        options.drawingAnswer = button;
        break;
      }
      case "--open-with":
        options.openWith = value;
        break;
      case "--fake-controller":
        options.fakeController = true;
        break;
      case "--machine":
        options.machine = true;
        break;
      case "--no-open":
        options.noOpen = true;
        break;
      case "--hang-quit":
        options.hangQuit = true;
        break;
      case "--fake-secret-store":
        options.fakeSecretStore = true;
        break;
    }
  }
  return { ok: true, options };
}

function wholeNumber(text: string): number | null {
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}
