"""Lets an older uvicorn (Debian's) take the shell's `--timeout-graceful-shutdown N`.

The shell starts the engine with `python3 -m uvicorn app:app ... --timeout-graceful-shutdown 3`.
uvicorn releases before 0.20 do not know that option and refuse to start. The staged
interpreter loads this module from a .pth file at start-up. When the option is given,
it waits for uvicorn's server module to load; if that uvicorn lacks the option, it takes
the option out of the arguments and keeps its meaning: once a shutdown signal has come,
the server stops waiting for open connections after N seconds. With a uvicorn that knows
the option it changes nothing.
"""

import importlib.machinery
import inspect
import sys
import threading

OPTION = "--timeout-graceful-shutdown"


def _given(argv):
    return any(a == OPTION or a.startswith(OPTION + "=") for a in argv)


def _take_option(argv):
    """Removes the option (`--opt N` or `--opt=N`) from argv in place; returns N or None."""
    value = None
    index = 0
    while index < len(argv):
        item = argv[index]
        if item == OPTION and index + 1 < len(argv):
            value = argv[index + 1]
            del argv[index : index + 2]
            continue
        if item.startswith(OPTION + "="):
            value = item.split("=", 1)[1]
            del argv[index]
            continue
        index += 1
    try:
        return float(value) if value is not None else None
    except ValueError:
        return None


def _patch(server_module):
    config = sys.modules.get("uvicorn.config")
    if config is None or "timeout_graceful_shutdown" in inspect.signature(config.Config).parameters:
        return
    seconds = _take_option(sys.argv)
    server_class = server_module.Server
    original = server_class.handle_exit

    def handle_exit(self, sig, frame):
        first = not self.should_exit
        original(self, sig, frame)
        if first and seconds is not None:

            def force():
                self.force_exit = True

            timer = threading.Timer(seconds, force)
            timer.daemon = True
            timer.start()

    server_class.handle_exit = handle_exit


class _ServerModuleHook:
    """One-shot import hook: runs _patch right after uvicorn.server has loaded."""

    def find_spec(self, name, path=None, target=None):
        if name != "uvicorn.server":
            return None
        if self in sys.meta_path:
            sys.meta_path.remove(self)
        spec = importlib.machinery.PathFinder.find_spec(name, path)
        if spec is None or spec.loader is None or not hasattr(spec.loader, "exec_module"):
            return spec
        run = spec.loader.exec_module

        def exec_module(module):
            run(module)
            try:
                _patch(module)
            except Exception:
                pass

        spec.loader.exec_module = exec_module
        return spec


def install():
    argv = getattr(sys, "argv", None)
    if not argv or not _given(argv) or getattr(sys, "_velmo_uvicorn_compat", False):
        return
    sys._velmo_uvicorn_compat = True
    sys.meta_path.insert(0, _ServerModuleHook())


try:
    install()
except Exception:  # never stop the interpreter from starting
    pass
