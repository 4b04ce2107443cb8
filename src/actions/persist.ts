// src/actions: the only place stored state changes. An action changes AppState,
// saves (saveOrWarn here, which tells the patient when the phone did not keep
// it), names the screens to redraw through refresh(), then haptics and toast.
// Screens call actions; actions never import a screen.
//
// Saving from an action: the change stays in memory either way, but the
// patient must know when the phone did not keep it.
import { saveValue, type StoreKey } from "../platform/store";
import { showToast } from "../ui/toast";

export const SAVE_FAILED = "Não foi possível salvar no aparelho. Libere espaço e tente de novo.";

export async function saveOrWarn(key: StoreKey, value: unknown): Promise<boolean> {
  const held = await saveValue(key, value);
  if (!held) showToast(SAVE_FAILED, { stay: true });
  return held;
}
