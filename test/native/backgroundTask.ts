// The native modules of expo-background-task (ExpoBackgroundTask) and expo-task-manager
// (ExpoTaskManager), which share the registered tasks as their Android code does: a background
// task is registered with the task manager's service. The packages' JavaScript keeps the defined
// tasks and runs them: the task manager's native side starts a run by emitting
// "TaskManager.executeTask" with the run's event id, and the package's listener answers with
// notifyTaskFinishedAsync when the task's body has finished.
import { installExpoModule } from './expoModules';

/** BackgroundTaskStatus.Available. */
const AVAILABLE = 2;
const EVENT_NAME = 'TaskManager.executeTask';

function createBackgroundTask() {
  const fake = {
    /**
     * What getStatusAsync answers. Android's module always answers Available (WorkManager is
     * always there); Restricted is what the package answers in Expo Go, scripted here to reach
     * the adapter's refusal.
     */
    status: AVAILABLE,
    /** Registered task names and the options they were registered with. */
    registered: new Map<string, Record<string, unknown>>(),
    reset(): void {
      fake.status = AVAILABLE;
      fake.registered.clear();
    },
    module: installExpoModule('ExpoBackgroundTask', {
      getStatusAsync: async () => fake.status,
      registerTaskAsync: async (taskName: string, options: Record<string, unknown>) => {
        // The task service keeps one registration per name; registering again replaces it.
        fake.registered.set(taskName, options);
      },
      unregisterTaskAsync: async (taskName: string) => {
        fake.registered.delete(taskName);
      },
      triggerTaskWorkerForTestingAsync: async () => false,
    }),
  };
  return fake;
}

export type BackgroundTaskFake = ReturnType<typeof createBackgroundTask>;

export const backgroundTask: BackgroundTaskFake = createBackgroundTask();

function createTaskManager() {
  let nextEvent = 1;
  const finished = new Map<string, (result: unknown) => void>();
  const fake = {
    /** Every notifyTaskFinishedAsync the package sent: the task name and its response. */
    notified: [] as { taskName: string; response: Record<string, unknown> }[],
    /**
     * Starts a run of `taskName` as the task service does when WorkManager runs the work, and
     * answers the result the package reported for it.
     */
    fire(taskName: string): Promise<unknown> {
      const eventId = String(nextEvent++);
      const done = new Promise<unknown>((resolve) => finished.set(eventId, resolve));
      fake.module.emit(EVENT_NAME, {
        executionInfo: { eventId, taskName },
        data: {},
        error: null,
      });
      return done;
    },
    /**
     * A new runtime: the listeners of the package's earlier loads go, so that only the package
     * loaded next runs the tasks (as a fresh JavaScript context has no other).
     */
    newRuntime(): void {
      fake.module.removeAllListeners(EVENT_NAME);
    },
    reset(): void {
      fake.notified = [];
      nextEvent = 1;
    },
    module: installExpoModule('ExpoTaskManager', {
      EVENT_NAME,
      isAvailableAsync: async () => true,
      notifyTaskFinishedAsync: async (taskName: string, response: Record<string, unknown>) => {
        fake.notified.push({ taskName, response });
        const eventId = String(response.eventId);
        finished.get(eventId)?.(response.result);
        finished.delete(eventId);
      },
      isTaskRegisteredAsync: async (taskName: string) => backgroundTask.registered.has(taskName),
      getTaskOptionsAsync: async (taskName: string) => backgroundTask.registered.get(taskName),
      getRegisteredTasksAsync: async () =>
        [...backgroundTask.registered].map(([taskName, options]) => ({
          taskName,
          taskType: 'expo-background-task',
          options,
        })),
      unregisterTaskAsync: async (taskName: string) => {
        backgroundTask.registered.delete(taskName);
      },
      unregisterAllTasksAsync: async () => {
        backgroundTask.registered.clear();
      },
    }),
  };
  return fake;
}

export type TaskManagerFake = ReturnType<typeof createTaskManager>;

export const taskManager: TaskManagerFake = createTaskManager();
