"""What the forge tool's tests share: the tools on the import path, the image-service stand-in as a
child process, picture fixtures and a run of the tool in a process of its own."""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import urllib.request

from PIL import Image, ImageDraw

REPO = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", ".."))
TOOLS = os.path.join(REPO, "assets", "tools", "devedize")
TOOL = os.path.join(TOOLS, "devedize.py")
STANDIN = os.path.join(REPO, "standins", "image-service", "server.mjs")
sys.path.insert(0, TOOLS)

import build_pet3  # noqa: E402
import devedize  # noqa: E402

KEY = "sk-forge-test-0123456789"


class ImageService:
    """The stand-in on a free loopback port; knobs and its request log over HTTP."""

    def __init__(self):
        node = os.environ.get("NODE") or shutil.which("node")
        self.proc = subprocess.Popen([node, STANDIN, "--port", "0", "--quiet"], stdout=subprocess.PIPE,
                                     text=True)
        line = self.proc.stdout.readline()
        self.origin = line.strip().rsplit(" ", 1)[-1]
        if not self.origin.startswith("http://127.0.0.1:"):
            raise RuntimeError("image-service did not start: " + line)

    def _call(self, path, body=None):
        data = None if body is None else json.dumps(body).encode()
        req = urllib.request.Request(self.origin + path, data=data, method="POST" if data else "GET")
        with urllib.request.urlopen(req, timeout=10) as resp:
            return json.loads(resp.read())

    def knobs(self, **knobs):
        self._call("/__knobs", knobs)

    def log(self):
        return self._call("/__log")

    def paths(self):
        return [(e["method"], e["path"]) for e in self.log()]

    def hosts(self, *providers):
        return json.dumps({p: self.origin for p in providers or ("agnes",)})

    def stop(self):
        self.proc.terminate()
        self.proc.wait(10)
        self.proc.stdout.close()


def tool_env(service, home, key=KEY, **extra):
    env = {"PATH": os.environ.get("PATH", "/usr/bin:/bin"), "HOME": home, "PYTHONIOENCODING": "utf-8",
           "DEVEDIZE_SERVICE_HOSTS": service.hosts(), "TMPDIR": home}
    if key is not None:
        env["DEVEDIZE_API_KEY"] = key
    env.update(extra)
    return env


def run_tool(args, env, cwd=None):
    """The tool as the runner starts it, in its own process."""
    return subprocess.run([sys.executable, TOOL] + list(args), env=env, cwd=cwd, capture_output=True,
                          text=True, timeout=120)


def character(size=256, screen=(0, 255, 0), body=(240, 140, 60), marker=True):
    """A round character on a flat screen; a dark dot on its left makes mirroring visible."""
    img = Image.new("RGB", (size, size), screen)
    d = ImageDraw.Draw(img)
    d.ellipse((size * 0.25, size * 0.15, size * 0.75, size * 0.95), fill=body)
    if marker:
        d.ellipse((size * 0.3, size * 0.4, size * 0.4, size * 0.5), fill=(20, 20, 40))
    return img


class TempDir:
    def __init__(self):
        self.path = tempfile.mkdtemp(prefix="forge-test-")

    def join(self, *parts):
        return os.path.join(self.path, *parts)

    def cleanup(self):
        shutil.rmtree(self.path, ignore_errors=True)
