// The preview's media probe: run once per question, it prints the simulated desktop's music
// in the form of the system it stands in for: one JSON object like the Windows probe, or,
// with "--fields", the macOS script's "<state>|||<app>|||<title>" line. It asks the preview
// server, whose address and token it takes from its environment.
const origin = process.env.VEK_PREVIEW_ORIGIN ?? "";
const token = process.env.VEK_PREVIEW_TOKEN ?? "";
const fields = process.argv.includes("--fields");

interface Music {
  playing: boolean;
  app: string;
  title: string;
}

async function music(): Promise<Music | null> {
  try {
    const res = await fetch(`${origin}/control/music`, {
      headers: { "x-vek-token": token },
      signal: AbortSignal.timeout(2000),
    });
    if (!res.ok) return null;
    const answer = (await res.json()) as { music?: Music | null };
    return answer.music ?? null;
  } catch {
    return null;
  }
}

void music().then((m) => {
  const playing = m?.playing === true;
  if (fields) {
    process.stdout.write(playing ? `playing|||${m!.app}|||${m!.title}\n` : "none|||\n");
  } else {
    process.stdout.write(
      `${JSON.stringify(playing ? { playing: true, app: m!.app, title: m!.title } : { playing: false })}\n`,
    );
  }
});
