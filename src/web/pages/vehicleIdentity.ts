/**
 * The car's nickname and model as one name. The cloud often names the car after its model
 * ("EV3" and "EV3", "KONA" and "KONA Electric"): a name that is the start of the model, or a
 * model the name already holds, is said once. Words compare without regard to case.
 */
export function nameAndModel(name: string, model: string): string {
  const words = (text: string) => text.toLowerCase().split(/\s+/).filter(Boolean);
  const nameWords = words(name);
  const modelWords = words(model);
  if (nameWords.length === 0) return model.trim();
  if (modelWords.length === 0) return name.trim();
  if (holdsAt(modelWords, nameWords, 0)) return model.trim();
  if (holdsAnywhere(nameWords, modelWords)) return name.trim();
  return `${name.trim()} ${model.trim()}`;
}

function holdsAnywhere(words: readonly string[], part: readonly string[]): boolean {
  for (let at = 0; at + part.length <= words.length; at++) if (holdsAt(words, part, at)) return true;
  return false;
}

function holdsAt(words: readonly string[], part: readonly string[], at: number): boolean {
  return part.length <= words.length - at && part.every((word, i) => words[at + i] === word);
}
