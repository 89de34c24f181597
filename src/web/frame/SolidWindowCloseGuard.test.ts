/*
 * Exercises the two ways the guard holds back a close: the awaited round of questions in
 * mayClose(), and the synchronous beforeunload listener from guardWindow(). Stub resolvers give
 * fixed answers, and a plain EventTarget stands in for the window.
 */
import { describe, expect, it } from "vitest";
import { SolidWindowCloseGuard } from "./SolidWindowCloseGuard";

const resolver = (unsaved: boolean, answer: boolean, asked: string[], name: string) => ({
  hasUnsavedChanges: () => unsaved,
  resolve: async () => {
    asked.push(name);
    return answer;
  },
});

describe("SolidWindowCloseGuard", () => {
  it("asks the resolvers in turn and stops at the first that says no; a removed one is not asked", async () => {
    const guard = new SolidWindowCloseGuard();
    const asked: string[] = [];
    guard.add(resolver(false, true, asked, "first"));
    const remove = guard.add(resolver(true, false, asked, "second"));
    guard.add(resolver(true, true, asked, "third"));
    // "first" is asked although it has nothing unsaved, since mayClose() goes by resolve() alone;
    // its yes leads on to "second", whose no ends the loop before "third".
    expect(await guard.mayClose()).toBe(false);
    expect(asked).toEqual(["first", "second"]);
    remove();
    expect(await guard.mayClose()).toBe(true);
  });

  it("holds the tab's close only while some editor has unsaved changes", () => {
    const guard = new SolidWindowCloseGuard();
    const target = new EventTarget();
    const stop = guard.guardWindow(target as unknown as Window);
    const close = () => {
      const event = new Event("beforeunload", { cancelable: true });
      // A browser's BeforeUnloadEvent lets the page set it; Node's Event does not.
      Object.defineProperty(event, "returnValue", { writable: true, value: true });
      // Dispatch runs listeners synchronously, so defaultPrevented is settled on the next line.
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(close()).toBe(false);
    const remove = guard.add(resolver(true, true, [], "editor"));
    expect(close()).toBe(true);
    remove();
    expect(close()).toBe(false);
    // An unsaved editor stays registered here, so the final false can only come from stop() having
    // removed the listener.
    guard.add(resolver(true, true, [], "editor"));
    stop();
    expect(close()).toBe(false);
  });
});
