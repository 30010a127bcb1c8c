"""Stand-in engine for the desktop shell's local runs and end-to-end tests.

A plain ASGI application (`app:app`, no framework) that answers the loopback
requests the shell makes of the engine:

  GET /                                   readiness, any 200 (not written to the access log)
  GET /api/browser-tool/status            Bearer; the embedded-browser identity
  GET /projects/{id}/directory-status     Bearer; whether a project's folder exists
  GET /file/system-path?path=...          Bearer; real path of a workspace file
  POST /__standin/write                   test hook, off unless enabled (see below)

Configuration comes from the launch environment the shell gives the engine:
  APP_PORT, QUENTHAL_DATA_DIR, VELMO_PARENT_PID
and from a few stand-in settings that tests set:
  VELMO_STANDIN_SESSION_TOKEN       the page session token accepted as Bearer
  VELMO_STANDIN_SESSION_TOKEN_FILE  a file holding that token (read at each request)
  VELMO_STANDIN_OWNER_KEY           24 lower-case hex owner key for the browser partition
                                    (default: derived from the token)
  VELMO_STANDIN_BROWSER_MODE        `mode` of the browser-tool status (default "embedded")
  VELMO_STANDIN_WORKSPACE_DIR       workspace root (default <data dir>/workspace)
  VELMO_STANDIN_TEST_WRITES=1       enables POST /__standin/write from loopback

Projects known to the stand-in are listed in <data dir>/standin-projects.json,
a JSON object mapping a project id to the absolute path of its folder.
Without a configured token no Bearer token is accepted.
"""

import hashlib
import hmac
import json
import logging
import os
import re
import signal
import sys
import threading
import time
from urllib.parse import parse_qs, unquote

TAG = "[engine-standin]"
MAX_BODY = 1024 * 1024
PARENT_POLL_S = 1.0
WRITABLE = re.compile(
    r"^(schedule-wake-state\.json|schedule-notification-events\.jsonl|standin-projects\.json"
    r"|project_prefs/[A-Za-z0-9][A-Za-z0-9._-]*\.json)$"
)
OWNER_KEY = re.compile(r"^[0-9a-f]{24}$")


def log(message):
    try:
        print(f"{TAG} {message}", flush=True)
    except Exception:
        pass


def env(name):
    value = os.environ.get(name, "")
    return value.strip()


def data_dir():
    value = env("QUENTHAL_DATA_DIR")
    return os.path.abspath(value) if value else None


def accepted_tokens():
    tokens = []
    direct = env("VELMO_STANDIN_SESSION_TOKEN")
    if direct:
        tokens.append(direct)
    path = env("VELMO_STANDIN_SESSION_TOKEN_FILE")
    if path:
        try:
            with open(path, "r", encoding="utf-8") as handle:
                from_file = handle.read().strip()
            if from_file:
                tokens.append(from_file)
        except OSError:
            pass
    return tokens


def bearer_of(headers):
    value = headers.get("authorization", "")
    if not value.lower().startswith("bearer "):
        return None
    token = value[7:].strip()
    return token or None


def authorised(headers):
    """The request's Bearer token, when it is one of the accepted tokens; else None."""
    token = bearer_of(headers)
    if token is None:
        return None
    for candidate in accepted_tokens():
        # Constant-time comparison, so the token cannot be guessed byte by byte.
        if hmac.compare_digest(candidate.encode("utf-8"), token.encode("utf-8")):
            return token
    return None


def owner_key_for(token):
    configured = env("VELMO_STANDIN_OWNER_KEY")
    if OWNER_KEY.match(configured):
        return configured
    return hashlib.sha256(token.encode("utf-8")).hexdigest()[:24]


def read_projects():
    base = data_dir()
    if not base:
        return {}
    try:
        with open(os.path.join(base, "standin-projects.json"), "r", encoding="utf-8") as handle:
            value = json.load(handle)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def workspace_root():
    configured = env("VELMO_STANDIN_WORKSPACE_DIR")
    if configured:
        return os.path.abspath(configured)
    base = data_dir()
    return os.path.join(base, "workspace") if base else None


def sandbox_to_host(root, raw):
    """Maps a sandbox path (/workspace/a/b.txt, a/b.txt) under root; None when it leaves root.

    The check is on the path's text only: links inside the workspace are answered as
    they are, and the shell confines the real path itself.
    """
    if "\x00" in raw:
        return None
    rel = raw.strip().lstrip("/\\")
    rel = re.sub(r"^workspace[/\\]+", "", rel, flags=re.IGNORECASE)
    if not rel:
        return None
    target = os.path.normpath(os.path.join(root, rel))
    if target != root and not target.startswith(root.rstrip(os.sep) + os.sep):
        return None
    return target


# --- access log -----------------------------------------------------------------


class QuietProbes(logging.Filter):
    """Leaves the shell's readiness probes ("GET /", every few seconds) out of the access log.

    uvicorn's access records carry (client, method, path, http version, status) as args.
    Every other request is still logged.
    """

    def filter(self, record):
        args = record.args
        if isinstance(args, tuple) and len(args) >= 3 and args[1] in ("GET", "HEAD") and args[2] == "/":
            return False
        return True


# uvicorn has set up its loggers before it imports this module.
logging.getLogger("uvicorn.access").addFilter(QuietProbes())


# --- routes -------------------------------------------------------------------


def route_root(_request):
    return 200, {"ok": True, "service": "velmo-engine-standin"}


def route_browser_tool_status(request):
    token = authorised(request["headers"])
    if token is None:
        return 401, {"ok": False, "error": "auth_required"}
    mode = env("VELMO_STANDIN_BROWSER_MODE") or "embedded"
    return 200, {"mode": mode, "partition": "persist:velmo-browser-" + owner_key_for(token)}


def route_directory_status(request, project_id):
    if authorised(request["headers"]) is None:
        return 401, {"ok": False, "error": "auth_required"}
    folder = read_projects().get(project_id)
    if not isinstance(folder, str) or not folder:
        return 404, {"ok": False, "error": "not_owned"}
    availability = "available" if os.path.isdir(folder) else "missing"
    return 200, {"availability": availability, "path": folder}


def route_system_path(request):
    if authorised(request["headers"]) is None:
        return 401, {"ok": False, "error": "auth_required"}
    query = parse_qs(request["query"], keep_blank_values=True)
    raw = (query.get("path") or [""])[0]
    if not raw.strip():
        return 400, {"ok": False, "error": "bad_request"}
    root = workspace_root()
    if not root:
        return 500, {"ok": False, "error": "engine_error"}
    target = sandbox_to_host(root, raw)
    if target is None:
        return 400, {"ok": False, "error": "invalid_path"}
    if not os.path.lexists(target):
        return 404, {"ok": False, "error": "not_found"}
    return 200, {"ok": True, "root": root, "path": target}


def route_write(request):
    """Writes one of the files the shell reads, for tests (enabled by VELMO_STANDIN_TEST_WRITES=1)."""
    if env("VELMO_STANDIN_TEST_WRITES") != "1":
        return 404, {"ok": False, "error": "not_found"}
    client = request["client"]
    if client not in ("127.0.0.1", "::1"):
        return 403, {"ok": False, "error": "forbidden"}
    base = data_dir()
    if not base:
        return 503, {"ok": False, "error": "no_data_dir"}
    try:
        payload = json.loads(request["body"].decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        return 400, {"ok": False, "error": "bad_json"}
    if not isinstance(payload, dict):
        return 400, {"ok": False, "error": "bad_request"}
    name = payload.get("file")
    if not isinstance(name, str) or not WRITABLE.match(name):
        return 400, {"ok": False, "error": "file_not_allowed"}
    content = payload.get("content", "")
    append = payload.get("append") is True
    if not isinstance(content, str):
        content = json.dumps(content, separators=(",", ":"), ensure_ascii=False)
        if append:
            content += "\n"
    target = os.path.join(base, *name.split("/"))
    try:
        os.makedirs(os.path.dirname(target), exist_ok=True)
        if append:
            with open(target, "a", encoding="utf-8") as handle:
                handle.write(content)
        else:
            # Write beside and rename, so a reader never sees a half-written file.
            temporary = f"{target}.{os.getpid()}.tmp"
            with open(temporary, "w", encoding="utf-8") as handle:
                handle.write(content)
            os.replace(temporary, target)
    except OSError as error:
        return 500, {"ok": False, "error": "write_failed", "detail": str(error)}
    return 200, {"ok": True, "path": target}


def dispatch(request):
    method, path = request["method"], request["path"]
    if path == "/__standin/write":
        return route_write(request) if method == "POST" else (405, {"ok": False, "error": "method"})
    if method not in ("GET", "HEAD"):
        return 405, {"ok": False, "error": "method"}
    if path == "/":
        return route_root(request)
    if path == "/api/browser-tool/status":
        return route_browser_tool_status(request)
    if path == "/file/system-path":
        return route_system_path(request)
    match = re.match(r"^/projects/([^/]+)/directory-status$", request["raw_path"])
    if match:
        return route_directory_status(request, unquote(match.group(1)))
    return 404, {"ok": False, "error": "not_found"}


# --- parent watch ---------------------------------------------------------------


def parent_alive(pid):
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    except OSError:
        return False
    # A parent that died but was not reaped yet still answers signal 0.
    try:
        with open(f"/proc/{pid}/stat", "r", encoding="utf-8") as handle:
            state = handle.read().rsplit(")", 1)[1].split()[0]
        return state not in ("Z", "X")
    except (OSError, IndexError):
        return True


def watch_parent(pid):
    while parent_alive(pid):
        time.sleep(PARENT_POLL_S)
    log(f"parent process {pid} is gone; exiting")
    try:
        os.kill(os.getpid(), signal.SIGTERM)
    except OSError:
        pass
    # The server shuts down on SIGTERM; make sure the process ends even if it does not.
    time.sleep(5)
    os._exit(0)


_watch_started = False


def start_parent_watch():
    global _watch_started
    if _watch_started:
        return
    _watch_started = True
    raw = env("VELMO_PARENT_PID")
    if not raw.isdigit() or int(raw) <= 1:
        log("no parent process id given; not watching a parent")
        return
    threading.Thread(target=watch_parent, args=(int(raw),), name="parent-watch", daemon=True).start()


# --- ASGI -------------------------------------------------------------------------


async def read_body(receive):
    chunks, size = [], 0
    while True:
        message = await receive()
        if message["type"] == "http.disconnect":
            return None
        chunk = message.get("body", b"")
        size += len(chunk)
        if size > MAX_BODY:
            return None
        chunks.append(chunk)
        if not message.get("more_body", False):
            return b"".join(chunks)


async def lifespan(receive, send):
    while True:
        message = await receive()
        if message["type"] == "lifespan.startup":
            start_parent_watch()
            log(
                f"started pid={os.getpid()} port={env('APP_PORT') or '?'} "
                f"data_dir={data_dir() or '(none)'} parent_pid={env('VELMO_PARENT_PID') or '(none)'}"
            )
            await send({"type": "lifespan.startup.complete"})
        elif message["type"] == "lifespan.shutdown":
            log("stopping")
            await send({"type": "lifespan.shutdown.complete"})
            return


async def app(scope, receive, send):
    if scope["type"] == "lifespan":
        await lifespan(receive, send)
        return
    if scope["type"] != "http":
        return
    start_parent_watch()
    headers = {}
    for key, value in scope.get("headers", []):
        headers[key.decode("latin-1").lower()] = value.decode("latin-1")
    body = b""
    if scope["method"] == "POST":
        body = await read_body(receive)
        if body is None:
            status, payload = 413, {"ok": False, "error": "too_large"}
            await respond(send, status, payload, head=False)
            return
    raw_path = scope.get("raw_path")
    request = {
        "method": scope["method"],
        "path": scope["path"],
        "raw_path": raw_path.decode("latin-1").split("?", 1)[0] if raw_path else scope["path"],
        "query": scope.get("query_string", b"").decode("latin-1"),
        "headers": headers,
        "client": (scope.get("client") or ("", 0))[0],
        "body": body,
    }
    try:
        status, payload = dispatch(request)
    except Exception as error:  # a stand-in bug must not hang the caller
        log(f"request failed: {error!r}")
        status, payload = 500, {"ok": False, "error": "engine_error"}
    await respond(send, status, payload, head=scope["method"] == "HEAD")


async def respond(send, status, payload, head):
    data = json.dumps(payload).encode("utf-8")
    await send(
        {
            "type": "http.response.start",
            "status": status,
            "headers": [
                (b"content-type", b"application/json; charset=utf-8"),
                (b"content-length", str(len(data)).encode("ascii")),
                (b"cache-control", b"no-store"),
            ],
        }
    )
    await send({"type": "http.response.body", "body": b"" if head else data})


if __name__ == "__main__":
    sys.exit("serve this module with: python3 -m uvicorn app:app")
