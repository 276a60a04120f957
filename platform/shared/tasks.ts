import type { TaskBody, TaskRegistry } from '../types.ts';

// Task bodies are kept by name; the system (or a test) runs them by name.
export function createTaskRegistry(): TaskRegistry {
  const bodies = new Map<string, TaskBody>();
  return {
    defineTask(name, body) {
      bodies.set(name, body);
    },
    isDefined: (name) => bodies.has(name),
    async run(name, data) {
      const body = bodies.get(name);
      if (!body) throw new Error(`Task not defined: ${name}`);
      await body(data);
    },
    definedNames: () => [...bodies.keys()],
  };
}
