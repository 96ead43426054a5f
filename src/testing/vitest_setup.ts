// The answer models of later screens are chunks loaded on demand; tests read them at once, as the
// module does once they have been fetched after its first frame.
import { preloadAnswerModels } from "../data/api/zovek_api_service";
import { installCoreBackEnd } from "../data/api/zovek_service";

await preloadAnswerModels();
// Core asks the back end through the REST service, as the module's entry point sets it up.
installCoreBackEnd();

// Each test starts before the first screen has settled, as the module starts.
import { afterEach } from "vitest";
import { resetFirstScreenForTests } from "../platform/first_screen";

afterEach(() => resetFirstScreenForTests());
