// Imported first by start-up, so the guard is in place before any other module runs.
import { installErrorGuard } from "./error-guard.ts";

installErrorGuard();
