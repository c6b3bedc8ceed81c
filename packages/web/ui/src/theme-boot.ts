// A plain script in the head, run before the first paint: the theme and chat font size chosen last time, so a
// dark console never flashes light while its preferences load.
import { paintPage, readPaint } from "./state/paint.ts";

paintPage(readPaint());
