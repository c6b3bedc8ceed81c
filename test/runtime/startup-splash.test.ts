/*
 * Checks the startup splash at three levels: the colours read from the settings, the HTML text
 * built from them, and the pixels a real browser draws. The first two work on returned objects and
 * strings. The last passes the page to Chromium as a data URL, decodes the screenshot with
 * decodePng and measures where the drawing lies. That suite is skipped where none of the listed
 * browser paths exists.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { buildStartupSplashHtml, readSplashColors, SPLASH_DEFAULT_COLORS } from "../../app/runtime/startup-splash.js";
import { makeTempDir } from "../support/temp-dir.js";
import { decodePng, type DecodedPng } from "./png.js";

describe("splash colours", () => {
  const cases: [string, Record<string, unknown>, Partial<Record<keyof typeof SPLASH_DEFAULT_COLORS, string>>][] = [
    ["no keys: the defaults", {}, {}],
    ["a number or other non-text value: the default", { splashBgLight: 123, splashFgDark: null, splashBgDark: ["#000"] }, {}],
    ["text is trimmed", { splashBgLight: "  #abcdef ", splashFgLight: "\trgb(1, 2, 3)\n" }, { splashBgLight: "#abcdef", splashFgLight: "rgb(1, 2, 3)" }],
    ["blank text stays empty", { splashBgDark: "   " }, { splashBgDark: "" }],
    ["text that could leave the style sheet: the default", { splashBgLight: "red;}</style><script>alert(1)</script>", splashFgLight: "red\"" }, {}],
  ];
  // A row names only the colours that differ from the defaults; an empty last column means the
  // input has no effect at all.
  for (const [name, root, overrides] of cases) {
    it(name, () => assert.deepEqual(readSplashColors(root), { ...SPLASH_DEFAULT_COLORS, ...overrides }));
  }

  it("the page carries the light pair by default and the dark pair for a dark system", () => {
    const html = buildStartupSplashHtml({ splashBgLight: "#111111", splashFgLight: "#222222", splashBgDark: "#333333", splashFgDark: "#444444" });
    // The text before the media query must hold the light pair and the text after it the dark
    // pair. Without the query the split gives one part, dark is undefined and its match fails.
    const [light, dark] = html.split("@media (prefers-color-scheme: dark)");
    assert.match(light, /--bg:#111111;--fg:#222222/);
    assert.match(dark, /--bg:#333333;--fg:#444444/);
  });

  const colours = { splashBgLight: "#111111", splashFgLight: "#222222", splashBgDark: "#333333", splashFgDark: "#444444" };
  // The first pattern must be in the page and the second must not, which shows that the pair not
  // chosen is left out rather than just overridden.
  const themes: [string, Record<string, unknown>, RegExp, RegExp][] = [
    ["a dark theme chosen in the console: the dark pair whatever the system", { themeMode: "dark" }, /:root\{color-scheme:dark;--bg:#333333;--fg:#444444/, /#111111/],
    ["a light theme chosen: the light pair only", { themeMode: "light", useSystemTheme: false }, /:root\{color-scheme:light;--bg:#111111;--fg:#222222/, /#333333/],
    ["a fixed variant from older settings", { themeVariant: "dark" }, /--bg:#333333/, /#111111/],
  ];
  for (const [name, root, shows, lacks] of themes) {
    it(name, () => {
      const html = buildStartupSplashHtml({ ...colours, ...root });
      assert.match(html, shows);
      assert.doesNotMatch(html, lacks);
      // With a fixed theme even the media query has to go, since a dark system could otherwise
      // change the colours again.
      assert.doesNotMatch(html, /@media \(prefers-color-scheme/);
    });
  }

  it("a hostile value never reaches the document", () => {
    const html = buildStartupSplashHtml({ splashBgLight: "x}</style><script>alert(1)</script>" });
    // Looks for the bare word alert too, so a copy of the value with its tags escaped would also
    // fail.
    assert.doesNotMatch(html, /<script|alert/);
  });
});

describe("splash document", () => {
  // Built once while the suite is being defined; the tests below only read the string.
  const html = buildStartupSplashHtml({});
  const checks: [string, RegExp][] = [
    ["is a UTF-8 HTML document", /^<!DOCTYPE html>[\s\S]*<meta charset="utf-8">/],
    ["sets the viewport to the device width", /<meta name="viewport" content="width=device-width[^"]*">/],
    ["declares both colour schemes", /<meta name="color-scheme" content="light dark">/],
    ["draws a labelled 120 by 120 image in a 100 by 100 space", /<svg role="img" aria-label="Velmora loading icon" width="120" height="120" viewBox="0 0 100 100"/],
    ["mixes the face and cell colours where it can", /@supports \(color: color-mix\(in srgb, red 50%, blue\)\)\{:root\{--face:color-mix\(in srgb, var\(--fg\) 15%, transparent\);--cell:color-mix\(in srgb, var\(--fg\) 35%, transparent\)\}\}/],
    ["has fixed fallbacks for light and dark", /--face:rgba\(0,0,0,0\.15\);--cell:rgba\(0,0,0,0\.4\)[\s\S]*--face:rgba\(255,255,255,0\.15\);--cell:rgba\(255,255,255,0\.35\)/],
  ];
  for (const [name, pattern] of checks) it(name, () => assert.match(html, pattern));

  it("shows no text and runs no script", () => {
    const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
    assert.equal(body.replace(/<[^>]*>/g, "").trim(), "");
    assert.doesNotMatch(html, /<script|<animate|@keyframes|<text/);
  });
});

/**
 * Takes the first path that exists. It is undefined when there is none, and the skip option below
 * then keeps render from running, which is what its cast to string relies on.
 */
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((path) => existsSync(path));

describe("splash rendered by a real browser", { skip: CHROMIUM ? false : "no Chromium on this machine" }, () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  before(async () => {
    temp = await makeTempDir("velmora-splash-");
  });
  after(() => temp.remove());

  // The four colours are far apart, so a swapped pair or a default colour cannot pass within the
  // tolerances used below.
  const COLORS = { splashBgLight: "#102030", splashFgLight: "#fac814", splashBgDark: "#c86432", splashFgDark: "#14fa50" };

  function render(dark: boolean): DecodedPng {
    const shot = join(temp.path, dark ? "dark.png" : "light.png");
    // The page must be encoded: a bare # from a colour would start the URL's fragment and cut the
    // document off there.
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(buildStartupSplashHtml(COLORS))}`;
    // Blocks until the browser exits, so the two appearances never use the shared profile
    // directory at the same time.
    const result = spawnSync(
      CHROMIUM as string,
      [
        "--headless=new",
        "--no-sandbox",
        "--disable-gpu",
        "--hide-scrollbars",
        `--user-data-dir=${join(temp.path, "profile")}`,
        `--screenshot=${shot}`,
        "--window-size=400,300",
        ...(dark ? ["--force-dark-mode", "--blink-settings=preferredColorScheme=0"] : ["--blink-settings=preferredColorScheme=1"]),
        url,
      ],
      { stdio: "ignore", timeout: 60000 },
    );
    // A run that hits the 60 second timeout has status null, so it fails here and not later on a
    // missing image.
    assert.equal(result.status, 0, "Chromium failed to take the screenshot");
    return decodePng(readFileSync(shot));
  }

  // Reads the two hex digits at offsets 1, 3 and 5: "#102030" gives 16, 32, 48.
  const hex = (text: string) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
  // Compares channel by channel over the length of a, which is why callers cut the alpha off
  // first.
  const near = (a: number[], b: number[], tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

  for (const [appearance, dark, bg, fg] of [
    ["light", false, COLORS.splashBgLight, COLORS.splashFgLight],
    ["dark", true, COLORS.splashBgDark, COLORS.splashFgDark],
  ] as const) {
    it(`${appearance}: the mark is centred, 120 pixels wide, on the background of that appearance`, () => {
      const image = render(dark);
      const background = hex(bg);
      assert.ok(near(image.pixel(0, 0).slice(0, 3), background), `corner ${image.pixel(0, 0).join(",")} is not ${bg}`);
      // The box starts inside out, so the first drawn pixel sets all four edges.
      let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
      let drawn = false;
      for (let y = 0; y < image.height; y += 1) {
        for (let x = 0; x < image.width; x += 1) {
          const rgb = image.pixel(x, y).slice(0, 3);
          // Anything more than 2 off in some channel counts as drawn, so pale, half-transparent
          // parts widen the box as well.
          if (near(rgb, background, 2)) continue;
          [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
          if (near(rgb, hex(fg), 24)) drawn = true;
        }
      }
      // Must come before the box checks: with nothing drawn the edges are still infinite and the
      // next assertion would pass.
      assert.ok(drawn, "no pixel in the drawing colour");
      const [cx, cy] = [image.width / 2, image.height / 2];
      // Half of 120 plus one pixel for soft edges. In a 400 by 300 image the centre is 200,150 and
      // x may run from 139 to 261.
      assert.ok(minX >= cx - 61 && maxX <= cx + 61 && minY >= cy - 61 && maxY <= cy + 61, `drawing at ${minX},${minY}-${maxX},${maxY} leaves the centred 120 px box`);
      assert.ok(maxX - minX > 60 && maxY - minY > 60, "the mark is much smaller than 120 px");
      // Being inside the box is not enough, as a smaller mark could sit to one side; the middle of
      // the drawn area may be at most 3 pixels off.
      assert.ok(Math.abs((minX + maxX) / 2 - cx) <= 3 && Math.abs((minY + maxY) / 2 - cy) <= 3, "the mark is not centred");
    });
  }
});
