/**
 * The services supervisor: owns the engine and the web frontend server, their loopback ports
 * and the one start sequence (host registration, leftover cleanup, legacy data move, port
 * choice, launch, readiness). It keeps at most one live process per service, restarts a
 * service that exits with a bounded back-off, and stops both for a quit or a relocation.
 *
 *   not started → starting (shared) → ready | not ready → supervised → stopped → starting …
 *   after a stop for quitting no start is accepted again.
 *
 * The parts live in `supervisor/`, one factory per concern over one context and one state
 * record (`state.ts`):
 *
 *   types.ts      names, bounds, the options and the surface
 *   probes.ts     the HTTP readiness probe and the bind probe
 *   processes.ts  the launched records, output relay, restart back-off, engine liveness
 *   start.ts      the start sequence and the ensure of a running pair
 *   stop.ts       the stop for a quit or a relocation
 */
import { createServiceProcesses } from './supervisor/processes.ts';
import { createStartSequence } from './supervisor/start.ts';
import { createSupervisorContext, createSupervisorState } from './supervisor/state.ts';
import { createStop } from './supervisor/stop.ts';
import type { ServiceSupervisor, ServiceSupervisorOptions } from './supervisor/types.ts';

export * from './supervisor/types.ts';
export { bindProbe, httpPortUp } from './supervisor/probes.ts';

/** Returns the services supervisor; one real instance lives per shell process. */
export function createServiceSupervisor(options: ServiceSupervisorOptions): ServiceSupervisor {
  const state = createSupervisorState();
  const ctx = createSupervisorContext(options, state);
  const processes = createServiceProcesses(ctx, state);
  const start = createStartSequence(ctx, state, processes);
  const stopServices = createStop(ctx, state);

  return {
    startServices: start.startServices,
    ensureServices: start.ensureServices,
    stopServices,
    resumeAfterCancelledQuit: () => {
      state.quittingServices = false;
    },
    getPorts: ctx.getPorts,
    portUp: (port, opts) => ctx.portUp(port, opts).catch(() => false),
    servicesAlive: () => state.children.some(processes.processExists),
    engineAlive: processes.engineAlive,
    engineAnswers: processes.engineAnswers,
    children: () => state.children.slice(),
    cleanup: ctx.cleanup,
    acceptance: ctx.acceptance,
  };
}
