// expo-task-manager and expo-background-task, which share the registered tasks. Like the real
// module, a registration while background work is restricted returns without error and without
// registering.

type Executor = (body: {
  data: unknown;
  error: null;
  executionInfo: { eventId: string; taskName: string };
}) => Promise<unknown>;

/** BackgroundTaskStatus values. */
const RESTRICTED = 1;
const AVAILABLE = 2;

function createBackgroundTask() {
  const fake = {
    /** 1 Restricted, 2 Available, as BackgroundTaskStatus. */
    status: AVAILABLE,
    /** Registered task names and the options they were registered with. */
    registered: new Map<string, Record<string, unknown>>(),
    reset(): void {
      fake.status = AVAILABLE;
      fake.registered.clear();
    },
    module: {
      BackgroundTaskStatus: { Restricted: RESTRICTED, Available: AVAILABLE },
      BackgroundTaskResult: { Success: 1, Failed: 2 },
      getStatusAsync: async () => fake.status,
      registerTaskAsync: async (taskName: string, options: Record<string, unknown> = {}) => {
        if (!taskManager.defined.has(taskName)) {
          throw new Error(`Task '${taskName}' is not defined. You must define a task first.`);
        }
        // The real module only warns and returns here.
        if (fake.status === RESTRICTED) return;
        if (fake.registered.has(taskName)) return;
        fake.registered.set(taskName, options);
      },
      unregisterTaskAsync: async (taskName: string) => {
        fake.registered.delete(taskName);
      },
      triggerTaskWorkerForTestingAsync: async () => false,
    },
  };
  return fake;
}

function createTaskManager() {
  const fake = {
    /** Tasks defined with defineTask; kept across reset(), as module loading defines them once. */
    defined: new Map<string, Executor>(),
    /** Starts a defined task the way the task manager does, and answers the executor's result. */
    async fire(taskName: string): Promise<unknown> {
      const executor = fake.defined.get(taskName);
      if (!executor) throw new Error(`Task "${taskName}" is not defined`);
      return executor({ data: null, error: null, executionInfo: { eventId: '1', taskName } });
    },
    module: {
      defineTask: (taskName: string, executor: Executor) => {
        fake.defined.set(taskName, executor);
      },
      isTaskDefined: (taskName: string) => fake.defined.has(taskName),
      isTaskRegisteredAsync: async (taskName: string) => backgroundTask.registered.has(taskName),
      getRegisteredTasksAsync: async () =>
        [...backgroundTask.registered].map(([taskName, options]) => ({
          taskName,
          taskType: 'backgroundTask',
          options,
        })),
      unregisterTaskAsync: async (taskName: string) => {
        backgroundTask.registered.delete(taskName);
      },
      unregisterAllTasksAsync: async () => {
        backgroundTask.registered.clear();
      },
      isAvailableAsync: async () => true,
    },
  };
  return fake;
}

export type BackgroundTaskFake = ReturnType<typeof createBackgroundTask>;
export type TaskManagerFake = ReturnType<typeof createTaskManager>;

export const backgroundTask: BackgroundTaskFake = createBackgroundTask();
export const taskManager: TaskManagerFake = createTaskManager();
