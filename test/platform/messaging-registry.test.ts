/*
 * Exercises the registry through which pages reach the app: invoke asks the one current handler of
 * a channel and gives back its answer, while deliver passes a message to each listener and expects
 * none. Every test builds its own registry, so no registration carries over.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createMessagingRegistry } from "../../app/platform/messaging-registry.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import type { MessageSender } from "../../app/platform/index.js";

const sender = (): MessageSender => {
  const platform = createMemoryPlatform();
  return { page: platform.control.createEmbeddedPage("persist:x"), frameUrl: "https://page.example/" };
};

describe("page messaging registry", () => {
  it("routes requests to the current handler; an old registration's removal leaves the new one", async () => {
    const registry = createMessagingRegistry();
    const removeFirst = registry.handle("c", () => "first");
    registry.handle("c", (_sender, args) => `second:${String(args[0])}`);
    // Removing the first registration after it was replaced must not clear the channel, or the
    // invoke below would reject as it does for 'missing'.
    removeFirst();
    assert.equal(await registry.invoke("c", sender(), ["x"]), "second:x");
    await assert.rejects(registry.invoke("missing", sender(), []), /No handler registered for 'missing'/);
  });

  it("hands one-way messages to every listener, past a failing one", () => {
    const registry = createMessagingRegistry();
    const seen: string[] = [];
    const errors: unknown[] = [];
    // The failing listener is registered first, so the second one receives "a" only if delivery
    // goes on after an error.
    registry.on("relay", () => {
      throw new Error("listener broke");
    });
    const remove = registry.on("relay", (_sender, args) => void seen.push(String(args[0])));
    registry.deliver("relay", sender(), ["a"], (error) => errors.push(error));
    remove();
    registry.deliver("relay", sender(), ["b"], (error) => errors.push(error));
    assert.deepEqual(seen, ["a"]);
    // The broken listener stays registered after throwing, so both deliveries report an error: one
    // for "a" and one for "b".
    assert.equal(errors.length, 2);
  });
});
