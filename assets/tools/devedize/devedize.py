#!/usr/bin/env python3
# -*- coding: utf-8 -*-
"""devedize: one sentence becomes a desktop sprite pet.

An image service draws the character on a green screen; the character is cut out, animated into
18 states and installed into the shell's pets folder. Python 3 with Pillow only.
"""
import argparse
import base64
import collections
import http.client
import io
import json
import math
import os
import shutil
import subprocess
import sys
import tempfile
import time
import urllib.error
import urllib.parse
import urllib.request

from PIL import Image, ImageEnhance, ImageFilter

HERE = os.path.dirname(os.path.abspath(__file__))
CONFIG_PATH = os.path.expanduser("~/.devedize.json")
HOSTS_VARIABLE = "DEVEDIZE_SERVICE_HOSTS"
FORGED_MARKER = ".forged"

CW, CH = 192, 208
COLS = 8
FOOT = 8
VIDEO_COLS = 12

BASE_SLOTS = [
    "idle", "waving", "jumping", "dash", "flip", "ball", "swimming", "diving", "standing",
    "look", "review", "sleeping", "walking-left", "walking-right", "jogging-left",
    "jogging-right", "fast-running-left", "fast-running-right",
]
MOVES = BASE_SLOTS[12:]
FRAMES = {s: 6 for s in BASE_SLOTS}
FRAMES["waving"] = 5
FRAMES["standing"] = 4

# id → (real host, API root path, default model)
PROVIDER_PRESETS = collections.OrderedDict([
    ("agnes", ("https://apihub.agnes-ai.com", "/v1", "agnes-image-2.5-flash")),
    ("dashscope", ("https://dashscope.aliyuncs.com", "/compatible-mode/v1", "wanx2.1-t2i-turbo")),
    ("doubao", ("https://ark.cn-beijing.volces.com", "/api/v3", "doubao-seedream-3-0-t2i-250415")),
    ("zhipu", ("https://open.bigmodel.cn", "/api/paas/v4", "cogview-3-flash")),
    ("siliconflow", ("https://api.siliconflow.cn", "/v1", "Kwai-Kolors/Kolors")),
    ("openai", ("https://api.openai.com", "/v1", "gpt-image-1")),
])

# id → (image preset whose service it shares, API root path, model, status path, mode)
VIDEO_PRESETS = collections.OrderedDict([
    ("agnes", ("agnes", "/v1", "agnes-video-2.5-flash", "/agnesapi", "keyframe")),
])

# style → (default kind, amplitude, speed), jump kind, wave kind, move kind
STYLES = collections.OrderedDict([
    ("generic", (("breath", 1.0, 1.0), "raise", "raise", "stride")),
    ("lawyer", (("breath", 1.0, 0.9), "raise", "raise", "stride")),
    ("judge", (("still", 0.6, 1.4), "gavel", "raise", "stride")),
    ("prosecutor", (("breath", 0.8, 1.05), "step", "raise", "stride")),
    ("bailiff", (("still", 0.4, 1.2), "step", "salute", "stride")),
    ("forensic", (("breath", 0.7, 1.25), "bow", "raise", "stride")),
    ("clerk", (("breath", 0.9, 0.95), "step", "raise", "stride")),
    ("chef", (("breath", 1.1, 0.85), "step", "raise", "stride")),
])

BG_RULE = ("卡通Q版风格，角色站立，正面朝前，全身，纯绿色背景（纯色 #00FF00），角色居中且完整，"
           "线条干净简洁，无阴影，无文字，适合做游戏精灵图")
VIDEO_PROMPT = ("卡通角色站在纯色背景前，镜头固定不动；角色做自然的小幅动作：呼吸时身体轻微起伏，"
                "偶尔转一下头，身体几乎不移动；角色的外形、服装和颜色完全保持不变，纯色背景保持不变，"
                "不要任何镜头运动")

UNSAFE_NAME = set('/\\:*?"<>|')

# The runner ends a video run after 40 minutes; the video steps stop in time for the fallback
# and the install to finish inside that.
RUN_LIMIT_S = 2400
VIDEO_RESERVE_S = 300

# Seams the tests replace.
sleep = time.sleep
monotonic = time.monotonic
STARTED = monotonic()


class ForgeError(Exception):
    """A failure that ends the run with status 1; its text names it for the user."""


class VideoError(Exception):
    """A failure of the video mode; the run goes on in procedural mode."""


def say(*parts):
    print(*parts, flush=True)


def warn(*parts):
    print(*parts, file=sys.stderr, flush=True)


# -- settings -------------------------------------------------------------------------------

def read_config(path=None):
    try:
        with open(path or CONFIG_PATH, encoding="utf-8") as f:
            data = json.load(f)
        return data if isinstance(data, dict) else {}
    except (OSError, ValueError):
        return {}


def service_hosts(env):
    """Hosts a build replaces (its own stand-ins): provider id → origin."""
    try:
        data = json.loads(env.get(HOSTS_VARIABLE) or "{}")
    except ValueError:
        return {}
    if not isinstance(data, dict):
        return {}
    return {k: v.rstrip("/") for k, v in data.items()
            if isinstance(v, str) and urllib.parse.urlsplit(v).scheme in ("http", "https")}


def preset_root(provider, env):
    host, root, _ = PROVIDER_PRESETS[provider]
    return service_hosts(env).get(provider, host) + root


def _text(value):
    return value if isinstance(value, str) and value != "" else None


def resolve_settings(args, config, env):
    """Provider, API root, model, key and size, each from the first source that has it."""
    provider = args.provider or _text(config.get("provider")) or "agnes"
    preset = provider if provider in PROVIDER_PRESETS else "agnes"
    root = args.base_url or _text(config.get("base_url")) or preset_root(preset, env)
    model = args.model or _text(config.get("model")) or PROVIDER_PRESETS[preset][2]
    key = args.api_key or _text(env.get("DEVEDIZE_API_KEY"))
    # The key file's key belongs to the services the user set up; a root named on the command
    # line is someone else's choice and gets only a key given with it.
    if key is None and not args.base_url:
        key = _text(config.get("api_key"))
    size = args.size or _text(config.get("size")) or "1024x1024"
    return dict(provider=preset, root=root.rstrip("/"), model=model, key=key, size=size)


def missing_key_message():
    return "\n".join([
        "缺少图像生成 API Key。",
        "  1) 命令行：--provider agnes --api-key <你的 Key>",
        "  2) 写进 ~/.devedize.json：{\"provider\": \"agnes\", \"api_key\": \"<你的 Key>\"}",
        "  3) 环境变量：DEVEDIZE_API_KEY=<你的 Key>",
        "可选 provider: " + ", ".join(PROVIDER_PRESETS),
        "注意：DeepSeek 模型不能画图，需要上面任一家图像生成服务的 Key。",
    ])


def safe_name(name):
    """One safe path component, so nothing is written or deleted outside the two folders."""
    out = "".join("_" if c in UNSAFE_NAME or ord(c) < 32 or ord(c) == 127 else c for c in name)
    out = out.strip(" .\t\r\n\f\v")
    return out or "pet"


def default_pets_dir():
    home = os.path.expanduser("~")
    if sys.platform == "darwin":
        return os.path.join(home, "Library", "Application Support", "Corvane Desktop", "pets")
    if sys.platform.startswith("win"):
        base = os.environ.get("APPDATA") or os.path.join(home, "AppData", "Roaming")
        return os.path.join(base, "corvane-desktop", "pets")
    base = os.environ.get("XDG_CONFIG_HOME") or os.path.join(home, ".config")
    return os.path.join(base, "corvane-desktop", "pets")


# -- HTTP -----------------------------------------------------------------------------------

def origin_of(url):
    parts = urllib.parse.urlsplit(url)
    port = parts.port or {"http": 80, "https": 443}.get(parts.scheme)
    return (parts.scheme, (parts.hostname or "").lower(), port)


class _KeepKeyHome(urllib.request.HTTPRedirectHandler):
    """Redirects stay on http(s), and the key never follows one to another origin."""

    def redirect_request(self, req, fp, code, msg, headers, newurl):
        if urllib.parse.urlsplit(newurl).scheme not in ("http", "https"):
            raise urllib.error.HTTPError(newurl, code, "重定向到非 http(s) 地址，已拒绝", headers, fp)
        new = super().redirect_request(req, fp, code, msg, headers, newurl)
        if new is not None and origin_of(newurl) != origin_of(req.full_url):
            new.remove_header("Authorization")
        return new


_opener = urllib.request.build_opener(_KeepKeyHome)


def request(method, url, key=None, body=None, timeout=60):
    """(status, body bytes); an error status is an answer too. Network failures raise OSError."""
    headers = {"User-Agent": "devedize/1"}
    data = None
    if body is not None:
        data = json.dumps(body, ensure_ascii=False).encode("utf-8")
        headers["Content-Type"] = "application/json"
    if key:
        headers["Authorization"] = "Bearer " + key
    req = urllib.request.Request(url, data=data, headers=headers, method=method)
    try:
        with _opener.open(req, timeout=timeout) as resp:
            return resp.status, resp.read()
    except urllib.error.HTTPError as e:
        return e.code, e.read() if e.fp else b""
    except (http.client.HTTPException, ValueError) as e:
        # A cut-off answer or an address urllib cannot use: a network failure like the others.
        raise ConnectionError("%s: %s" % (type(e).__name__, e))


def fetch(url, root, key, timeout):
    """Downloads a result address: http(s) only, the key only on the API root's own origin."""
    if urllib.parse.urlsplit(url).scheme not in ("http", "https"):
        raise ForgeError("结果地址只接受 http(s)，已拒绝: " + url[:120])
    status, data = request("GET", url, key if origin_of(url) == origin_of(root) else None, timeout=timeout)
    if status >= 400:
        raise ForgeError("下载失败（HTTP %d）: %s" % (status, url[:120]))
    return data


def body_text(data, limit):
    return data.decode("utf-8", "replace")[:limit]


# -- the picture ----------------------------------------------------------------------------

def generate_image(settings, prompt, timeout=180):
    """The service's picture as a decoded RGB image."""
    url = settings["root"] + "/images/generations"
    body = dict(model=settings["model"], prompt=prompt, size=settings["size"], n=1)
    try:
        status, data = request("POST", url, settings["key"], body, timeout)
    except OSError as e:
        raise ForgeError("图像接口请求失败（网络）: %s" % getattr(e, "reason", e))
    if status >= 300:
        raise ForgeError("图像接口返回 %d: %s" % (status, body_text(data, 200)))
    try:
        answer = json.loads(data.decode("utf-8"))
    except ValueError:
        raise ForgeError("图像接口返回的不是 JSON: " + body_text(data, 200))
    items = answer.get("data") if isinstance(answer, dict) else None
    first = items[0] if isinstance(items, list) and items and isinstance(items[0], dict) else {}
    if first.get("b64_json"):
        try:
            raw = base64.b64decode(first["b64_json"], validate=False)
        except ValueError as e:
            raise ForgeError("图片数据解码失败: %s" % e)
    elif first.get("url"):
        try:
            raw = fetch(str(first["url"]), settings["root"], settings["key"], 120)
        except OSError as e:
            raise ForgeError("图片下载失败（网络）: %s" % getattr(e, "reason", e))
    else:
        raise ForgeError("接口未返回图片数据: " + json.dumps(answer, ensure_ascii=False)[:200])
    try:
        img = Image.open(io.BytesIO(raw))
        img.load()  # a truncated picture fails here, not in the engine
        return img.convert("RGB")
    except Exception as e:  # Pillow raises several kinds for broken pictures
        raise ForgeError("图片解码失败（图片不完整或格式不对）: %s" % e)


# -- cells shared by the engines -------------------------------------------------------------

def trim_by(img, is_background, limit=16, step=9):
    """Cuts border rows and columns whose samples hold no background, at most `limit` px a side."""
    px = img.load()
    w, h = img.size
    left, top, right, bottom = 0, 0, w, h

    def row_has(y):
        return any(is_background(px[x, y]) for x in range(0, w, step))

    def col_has(x):
        return any(is_background(px[x, y]) for y in range(0, h, step))

    while top < limit and bottom - top > 1 and not row_has(top):
        top += 1
    while h - bottom < limit and bottom - top > 1 and not row_has(bottom - 1):
        bottom -= 1
    while left < limit and right - left > 1 and not col_has(left):
        left += 1
    while w - right < limit and right - left > 1 and not col_has(right - 1):
        right -= 1
    return img.crop((left, top, right, bottom))


def key_out(img, is_background):
    """Every background pixel becomes fully transparent; its colour stays."""
    rgba = img.convert("RGBA")
    rgba.putdata([(r, g, b, 0) if is_background((r, g, b)) else (r, g, b, a)
                  for r, g, b, a in rgba.getdata()])
    return rgba


def clean_alpha(img, floor=60):
    r, g, b, a = img.split()
    a = a.point(lambda v: 0 if v < floor else v).filter(ImageFilter.MedianFilter(3))
    return Image.merge("RGBA", (r, g, b, a))


def crop_fit(img, max_w, max_h):
    """Crops to the non-transparent box and scales it, proportions kept, to fit max_w × max_h."""
    box = img.getchannel("A").getbbox()
    if box is None:
        raise ValueError("抠图后没有剩下角色（整张图都是背景色）")
    char = img.crop(box)
    w, h = char.size
    f = min(max_w / w, max_h / h)
    return char.resize((max(1, int(w * f)), max(1, int(h * f))), Image.LANCZOS)




def with_brightness(img, factor):
    if factor == 1:
        return img
    rgb = ImageEnhance.Brightness(img.convert("RGB")).enhance(factor)
    rgb.putalpha(img.getchannel("A"))
    return rgb


def mirrored_at(i, n):
    return (i // max(1, n // 2)) % 2 == 1


# Room around the character for rotation: the tight crop would cut its sides off at a few degrees.
ROOM = 24


def with_room(img, bottom=0):
    w, h = img.size
    out = Image.new("RGBA", (w + 2 * ROOM, h + ROOM + bottom), (0, 0, 0, 0))
    out.paste(img, (ROOM, ROOM))
    return out


def place(img, angle=0.0, sx=1.0, sy=1.0, dx=0.0, dy=0.0, bright=1.0, center=None, bottom=0):
    """One cell: rotate (about `center`, or the middle), scale, light, then stand on the floor.
    `bottom` is the empty room below the character, which hangs below the floor line."""
    if angle:
        img = img.rotate(angle, resample=Image.BICUBIC, expand=False, center=center)
    if sx != 1 or sy != 1:
        w, h = img.size
        img = img.resize((max(1, int(w * sx)), max(1, int(h * sy))), Image.LANCZOS)
    img = with_brightness(img, bright)
    w, h = img.size
    cell = Image.new("RGBA", (CW, CH), (0, 0, 0, 0))
    # The cell is empty, so a plain paste is exact (a masked one would square the edge alpha).
    cell.paste(img, ((CW - w) // 2 + int(dx), CH - h - FOOT + int(dy) + int(bottom * sy)))
    return cell


def write_pet(out_dir, name, rows, columns, speeds, preview_cell):
    """Sheet, preview and manifest of a finished pet; rows are (state, cells) in row order."""
    os.makedirs(out_dir, exist_ok=True)
    sheet = Image.new("RGBA", (CW * columns, CH * len(rows)), (0, 0, 0, 0))
    for r, (_, cells) in enumerate(rows):
        for i, cell in enumerate(cells[:columns]):
            sheet.paste(cell, (CW * i, CH * r))
    sheet.save(os.path.join(out_dir, "spritesheet.png"))
    preview_cell.resize((CW * 2, CH * 2), Image.LANCZOS).save(os.path.join(out_dir, "preview.png"))
    manifest = {
        "displayName": name,
        "cellWidth": CW,
        "cellHeight": CH,
        "columns": columns,
        "rows": [
            {"state": state, "row": r, "frames": len(cells[:columns]), "speed": round(speeds[state], 2)}
            for r, (state, cells) in enumerate(rows)
        ],
    }
    with open(os.path.join(out_dir, "manifest.json"), "w", encoding="utf-8") as f:
        json.dump(manifest, f, ensure_ascii=False, indent=2)
        f.write("\n")
    return manifest


# -- fallback engine ------------------------------------------------------------------------

def is_green(p):
    r, g, b = p[:3]
    return g - r > 25 and g - b > 25 and g > 90


def _load_engine():
    sys.path.insert(0, HERE)
    try:
        import build_pet3
        return build_pet3
    finally:
        sys.path.remove(HERE)


def style_slots(style):
    """state → (kind, amplitude, speed) of the fallback engine."""
    (kind, amp, speed), jump, wave, move = STYLES.get(style, STYLES["generic"])
    scanning = "read" if style in ("clerk", "prosecutor") else "scan"
    slots = {}
    for state in BASE_SLOTS:
        if state == "jumping":
            slots[state] = (jump, 1.1, 0.8)
        elif state == "waving":
            slots[state] = (wave, 1.0, 0.9)
        elif state == "dash" or state in MOVES:
            slots[state] = (move, 1.0, 0.8)
        elif state in ("standing", "sleeping"):
            slots[state] = (kind, amp / 2, speed * 1.4)
        elif state in ("review", "look", "ball", "swimming"):
            slots[state] = (scanning, 1.0, 1.0)
        elif state == "diving":
            slots[state] = ("bow", 1.0, 1.0)
        else:
            slots[state] = (kind, amp, speed)
    return slots


def frame_transform(kind, a, i, n):
    """(scale, dx, dy, angle, brightness) of frame i of n."""
    t = i / n
    w = math.sin(2 * math.pi * t)
    s = 1 if w >= 0 else -1
    if kind == "breath":
        return 1 + 0.013 * a * w, 0, int(1.4 * a * w), 0, 1
    if kind == "rest":
        return 1 + 0.008 * a * w, 0, int(2.2 * a * abs(w)), 0, 0.94
    if kind == "still":
        return 1 + 0.003 * a * w, 0, int(0.4 * a * w), 0, 1
    if kind == "gavel":
        return 1 - 0.02 * a * abs(w), 0, int(4 * a * abs(w)), 0, 1
    if kind == "step":
        return 1 - 0.01 * a, 0, int(3.5 * a * s), 0, 1
    if kind == "salute":
        return 1 + 0.01 * a, 0, int(-9 * a) if t < 0.35 else int(-8 * a), 0, 1
    if kind == "raise":
        return 1, 0, int(-3.2 * a * abs(w)), -1.6 * a * w, 1
    if kind == "stride":
        return 1, int(6 * a * w), -int(2.4 * a * abs(w)), -2.8 * a * w, 1
    if kind == "turn":
        return 1, int(2.4 * a * w), 0, 2.0 * a * w, 1
    if kind == "sway":
        return 1, int(2.8 * a * w), 0, 1.6 * a * w, 1
    if kind == "scan":
        return 1, int(5.5 * a * w), 0, -1.2 * a * w, 1
    if kind == "bow":
        return 1 - 0.018 * a * abs(w), 0, int(2.6 * a * abs(w)), 1.4 * a * w, 1
    if kind == "read":
        f = math.sin(4 * math.pi * t)
        return 1, int(1.8 * a * f), int(1.0 * a * f), 0, 1
    return 1 + 0.01 * w, 0, 0, 0, 1


def frames_for(kind, a, char, n):
    """Frames of the fallback engine: the character turned about its centre, scaled, lit, placed."""
    roomy = with_room(char, bottom=ROOM)
    flipped = roomy.transpose(Image.FLIP_LEFT_RIGHT)
    cells = []
    for i in range(n):
        img = flipped if kind == "turn" and mirrored_at(i, n) else roomy
        scale, dx, dy, angle, bright = frame_transform(kind, a, i, n)
        cells.append(place(img, angle=angle, sx=scale, sy=scale, dx=dx, dy=dy, bright=bright,
                           bottom=ROOM))
    return cells


def build(picture, out_dir, name, style):
    """The fallback engine: green keying and the style table."""
    img = Image.open(picture)
    img.load()
    trimmed = trim_by(img.convert("RGB"), is_green)
    char = crop_fit(key_out(trimmed, is_green), CW - 16, CH - 16)
    slots = style_slots(style)
    rows = [(state, frames_for(slots[state][0], slots[state][1], char, FRAMES[state]))
            for state in BASE_SLOTS]
    speeds = {state: slots[state][2] for state in BASE_SLOTS}
    write_pet(out_dir, name, rows, COLS, speeds, rows[0][1][0])
    return len(rows), sum(len(c) for _, c in rows)


# -- video motion mode ----------------------------------------------------------------------

SEG_SPEED = {"idle": 1.1, "review": 2.8, "diving": 2.2, "look": 1.4}
VIDEO_FILL = dict(waving="raise", jumping="bounce", dash="stride", flip="turn", ball="read",
                  swimming="read", standing="still", sleeping="rest", **{m: "stride" for m in MOVES})


def video_deadline():
    return STARTED + RUN_LIMIT_S - VIDEO_RESERVE_S


def remaining(deadline):
    left = deadline - monotonic()
    if left <= 0:
        raise VideoError("视频模式超过总时限，停止等待（留出时间回退到程序化模式并安装）")
    return left


def wait(seconds, deadline):
    sleep(min(seconds, remaining(deadline)))


def video_root(preset, env):
    image_preset, root, _, _, _ = VIDEO_PRESETS[preset]
    return (service_hosts(env).get(image_preset, PROVIDER_PRESETS[image_preset][0]) + root).rstrip("/")


def first_frame_uri(picture):
    img = Image.open(picture).convert("RGB")
    if max(img.size) > 768:
        f = 768 / max(img.size)
        img = img.resize((max(1, int(img.width * f)), max(1, int(img.height * f))), Image.LANCZOS)
    buf = io.BytesIO()
    img.save(buf, "JPEG", quality=90)
    return "data:image/jpeg;base64," + base64.b64encode(buf.getvalue()).decode("ascii")


def task_id_of(answer):
    if not isinstance(answer, dict):
        return None
    for field in ("video_id", "id", "task_id"):
        value = answer.get(field)
        if value not in (None, ""):
            return str(value)
    return None


def generate_video(root, key, body, deadline):
    """Creates the video task; one paid task at most, however the answers go."""
    url = root + "/videos"
    for k in range(1, 41):
        delay = 20
        try:
            status, data = request("POST", url, key, body, min(120, remaining(deadline)))
        except OSError as e:
            say("      网络异常（%s），重试（%d/40）" % (getattr(e, "reason", e), k))
        else:
            if 200 <= status < 300:
                try:
                    task = task_id_of(json.loads(data.decode("utf-8")))
                except ValueError:
                    task = None
                if task is None:
                    # The service took the request: asking again could pay for a second video.
                    raise VideoError("视频接口已受理但没有返回任务 id: " + body_text(data, 160))
                say("      视频任务已创建: " + task)
                return task
            if status == 503:
                say("      视频队列满，20s 后重试（%d/40）" % k)
            elif status == 429:
                say("      触发限流，30s 后重试（%d/40）" % k)
                delay = 30
            else:
                raise VideoError("视频接口返回 %d: %s" % (status, body_text(data, 160)))
        if k < 40:
            wait(delay, deadline)
    raise VideoError("视频队列一直满，创建任务超时")


def wait_for_video(root, key, preset, task, model, deadline):
    status_path = VIDEO_PRESETS[preset][3]
    query = urllib.parse.urlencode({"video_id": task, "model_name": model}, quote_via=urllib.parse.quote)
    url = root + status_path + "?" + query
    end = min(monotonic() + 1800, deadline)
    last = None
    while monotonic() < end:
        wait(4, deadline)
        try:
            code, data = request("GET", url, key, timeout=min(60, remaining(deadline)))
            answer = json.loads(data.decode("utf-8")) if code < 400 else None
        except (OSError, ValueError):
            continue
        if not isinstance(answer, dict):
            continue
        state = str(answer.get("status", ""))
        progress = answer.get("progress") or 0
        if (state, progress) != last:
            say("      %s %s%%" % (state, progress))
            last = (state, progress)
        if state == "completed":
            if not answer.get("url"):
                raise VideoError("视频完成但没有返回 url")
            return str(answer["url"])
        if state == "failed":
            raise VideoError("视频生成失败: " + json.dumps(answer.get("error"), ensure_ascii=False)[:200])
    if monotonic() >= deadline:
        remaining(deadline)
    raise VideoError("视频轮询超时（1800s）")


def download_video(url, root, key, target, deadline):
    try:
        data = fetch(url, root, key, min(300, remaining(deadline)))
    except (OSError, ForgeError) as e:
        raise VideoError("视频下载失败: %s" % getattr(e, "reason", e))
    with open(target, "wb") as f:
        f.write(data)


def extract_video_frames(video, frames_dir, deadline):
    os.makedirs(frames_dir, exist_ok=True)
    for entry in os.listdir(frames_dir):
        path = os.path.join(frames_dir, entry)
        if os.path.isfile(path) or os.path.islink(path):
            os.unlink(path)
    args = ["ffmpeg", "-v", "error", "-i", video, "-vf", "fps=4", os.path.join(frames_dir, "f%03d.png")]
    try:
        done = subprocess.run(args, capture_output=True, timeout=min(300, remaining(deadline)))
    except FileNotFoundError:
        raise VideoError("抽帧失败（需要 ffmpeg）: 找不到 ffmpeg")
    except subprocess.TimeoutExpired:
        raise VideoError("抽帧失败（需要 ffmpeg）: 超时")
    if done.returncode != 0:
        raise VideoError("抽帧失败（需要 ffmpeg）: " + done.stderr.decode("utf-8", "replace")[:200])
    frames = sorted(n for n in os.listdir(frames_dir) if n.endswith(".png"))
    say("      抽到 %d 帧" % len(frames))
    return [os.path.join(frames_dir, n) for n in frames]


def key_any_bg(img):
    """Cuts out the most common of five edge samples' colours."""
    rgba = img.convert("RGBA")
    w, h = rgba.size
    spots = [(2, 2), (w - 3, 2), (2, h - 3), (w - 3, h - 3), (w // 2, 2)]
    samples = [rgba.getpixel((min(max(x, 0), w - 1), min(max(y, 0), h - 1)))[:3] for x, y in spots]
    br, bg, bb = collections.Counter(samples).most_common(1)[0][0]
    rgba.putdata([(r, g, b, 0) if abs(r - br) + abs(g - bg) + abs(b - bb) < 52 else (r, g, b, a)
                  for r, g, b, a in rgba.getdata()])
    return rgba


def clean_bg_residue(img):
    return clean_alpha(img)


def cut_frames(paths):
    cut = []
    for path in paths:
        frame = clean_bg_residue(key_any_bg(Image.open(path)))
        if frame.getchannel("A").getbbox() is not None:
            cut.append(frame)
    if not cut:
        raise VideoError("视频帧全透明（抠图失败），可能是背景与角色太接近")
    return cut


def video_cells(frames):
    """Crops every frame to its box and scales all by one factor into cells, feet on the floor."""
    boxes = [f.getchannel("A").getbbox() for f in frames]
    widest = max(b[2] - b[0] for b in boxes)
    tallest = max(b[3] - b[1] for b in boxes)
    factor = min((CW - 8) / widest, (CH - 8) / tallest)
    cells = []
    for frame, box in zip(frames, boxes):
        char = frame.crop(box)
        char = char.resize((max(1, int(char.width * factor)), max(1, int(char.height * factor))),
                           Image.LANCZOS)
        cell = Image.new("RGBA", (CW, CH), (0, 0, 0, 0))
        cell.paste(char, ((CW - char.width) // 2, CH - char.height - FOOT))
        cells.append(cell)
    return cells


def segments(cells):
    n = len(cells)
    return {
        "idle": cells[:max(4, n // 5)],
        "review": cells[n // 5:max(1, int(0.7 * n))],
        "diving": cells[int(0.7 * n):int(0.9 * n)],
        "look": cells[int(0.9 * n):],
    }


def video_rows(cells):
    """The 18 rows: video segments where they have cells, the fallback kinds elsewhere."""
    segs = segments(cells)
    first = cells[0]
    char = first.crop(first.getchannel("A").getbbox())
    rows, speeds, sources = [], {}, {}
    for state in BASE_SLOTS:
        seg = segs.get(state)
        if seg:
            rows.append((state, seg[:VIDEO_COLS]))
            speeds[state] = SEG_SPEED[state]
            sources[state] = "AI视频"
        else:
            kind = VIDEO_FILL.get(state, "breath")
            rows.append((state, frames_for(kind, 1.0, char, FRAMES[state])))
            speeds[state] = 1.0
            sources[state] = kind
    return rows, speeds, sources


def least_change(cells):
    """The fewest changed pixels between neighbouring frames of a row (0 for one frame)."""
    if len(cells) < 2:
        return 0
    counts = []
    for a, b in zip(cells, cells[1:]):
        pa, pb = a.convert("RGB").getdata(), b.convert("RGB").getdata()
        counts.append(sum(1 for p, q in zip(pa, pb)
                          if abs(p[0] - q[0]) + abs(p[1] - q[1]) + abs(p[2] - q[2]) > 20))
    return min(counts)


def build_from_video(frame_paths, out_dir, name):
    cells = video_cells(cut_frames(frame_paths))
    rows, speeds, sources = video_rows(cells)
    idle = rows[0][1]
    write_pet(out_dir, name, rows, VIDEO_COLS, speeds, (idle or cells)[0])
    for state, row in rows:
        still = "  ⚠️ 静止" if least_change(row) == 0 else ""
        label = state.ljust(16) if len(state) < 16 else state + " "
        say("      %s%s%2d帧%s" % (label, sources[state].ljust(10), len(row), still))
    return len(rows), sum(len(r) for _, r in rows)


def run_video(args, settings, picture, work, out_dir, name, env):
    preset = args.video_provider
    root = video_root(preset, env)
    if root != settings["root"]:
        raise VideoError("视频接口与出图接口不是同一服务，Key 不会发往别处，已跳过视频步骤")
    deadline = video_deadline()
    _, _, model, _, mode = VIDEO_PRESETS[preset]
    model = args.video_model or model
    prompt = args.video_prompt or VIDEO_PROMPT
    say("[2/4] AI 视频生成（%s，%ss）" % (model, args.video_seconds))
    say("      动作描述：" + prompt[:60] + "...")
    body = dict(model=model, mode=mode, first_frame=first_frame_uri(picture), prompt=prompt,
                seconds=str(args.video_seconds), size=args.video_size, aspect_ratio="1:1")
    task = generate_video(root, settings["key"], body, deadline)
    url = wait_for_video(root, settings["key"], preset, task, model, deadline)
    video = os.path.join(work, "motion.mp4")
    download_video(url, root, settings["key"], video, deadline)
    say("[3/4] 抽帧 + 组装")
    frames = extract_video_frames(video, os.path.join(work, "frames"), deadline)
    return build_from_video(frames, out_dir, name)


# -- the run --------------------------------------------------------------------------------

def parser():
    p = argparse.ArgumentParser(prog="devedize", description="一句话生成桌宠")
    p.add_argument("description", help="宠物描述，如：一只穿警服的柴犬")
    p.add_argument("--name", help="宠物名（默认取描述前 8 字）")
    p.add_argument("--style", default="generic", choices=list(STYLES), help="动作风格")
    p.add_argument("--pets-dir", default=None, help="安装到的宠物目录")
    p.add_argument("--out", help="只输出到目录，不安装")
    p.add_argument("--keep-source", action="store_true", help="保留 AI 原图")
    p.add_argument("--no-bg-rule", action="store_true", help="不自动追加绿底要求")
    p.add_argument("--provider", choices=list(PROVIDER_PRESETS),
                   help="图像接口预设（也可用 --base-url/--model 自定义）")
    p.add_argument("--api-key", help="图像生成 API Key（也可写进 ~/.devedize.json 或设 DEVEDIZE_API_KEY）")
    p.add_argument("--base-url", help="OpenAI 兼容图像接口 base URL")
    p.add_argument("--model", help="图像模型名")
    p.add_argument("--size", help="图片尺寸，如 1024x1024")
    p.add_argument("--motion", default="procedural", choices=["procedural", "video"],
                   help="动作生成方式：procedural=程序化变换（快，机械）；video=AI 视频生成真动作（慢，需要视频模型）")
    p.add_argument("--video-provider", default="agnes", choices=list(VIDEO_PRESETS), help="视频模型接口预设")
    p.add_argument("--video-model", help="视频模型名（默认用预设里的）")
    p.add_argument("--video-seconds", default="5", help="视频时长 4~12 秒")
    p.add_argument("--video-prompt", help="自定义动作描述（默认用通用小幅动作）")
    p.add_argument("--video-size", default="720P", choices=["720P", "1080P", "1K", "2K"], help="视频分辨率")
    return p


def install(out_dir, pets_dir, name):
    """Replaces <pets>/<name> as a whole: the copy is finished beside it before the old one goes."""
    os.makedirs(pets_dir, exist_ok=True)
    dest = os.path.join(pets_dir, name)
    if os.path.exists(dest) and not os.path.isdir(dest) and not os.path.islink(dest):
        raise ForgeError("安装失败：宠物目录里已有同名文件（不是文件夹）: " + dest)
    staging = tempfile.mkdtemp(prefix="." + name[:16] + ".installing-", dir=pets_dir)
    try:
        shutil.copytree(out_dir, staging, dirs_exist_ok=True)
        with open(os.path.join(staging, FORGED_MARKER), "w", encoding="utf-8") as f:
            f.write("devedize\n")
        os.chmod(staging, 0o755)
        if os.path.islink(dest):
            os.unlink(dest)
        elif os.path.isdir(dest):
            shutil.rmtree(dest)
        os.rename(staging, dest)
    except OSError as e:
        shutil.rmtree(staging, ignore_errors=True)
        raise ForgeError("安装失败: %s" % e)
    return dest


def make_pet(args, settings, name, work, env):
    prompt = args.description if args.no_bg_rule else args.description + "，" + BG_RULE
    say("[1/3] AI 出图：" + args.description)
    picture = os.path.join(work, "source.png")
    generate_image(settings, prompt).save(picture, "PNG")
    say("      → " + picture)
    out_dir = args.out or os.path.join(work, name)
    counts = None
    if args.motion == "video":
        try:
            counts = run_video(args, settings, picture, work, out_dir, name, env)
        except (VideoError, OSError, ValueError) as e:
            say()
            say("⚠️ 视频模式失败：%s" % e)
            say("   回退到程序化模式（动作会比较机械，但至少能用）")
            say()
    if counts is None:
        say("[2/3] 生成动画（%s 风格，程序化）" % args.style)
        try:
            counts = _load_engine().build(picture, out_dir, name, args.style)
        except Exception as e:  # any engine failure leaves the simpler engine
            say("      v3 引擎不可用（%s），回退旧引擎" % e)
            try:
                counts = build(picture, out_dir, name, args.style)
            except (OSError, ValueError) as e2:
                raise ForgeError("生成动画失败: %s" % e2)
    say("      → %d 状态 / %d 帧" % counts)
    return picture, out_dir


def run(argv, env=None):
    env = os.environ if env is None else env
    args = parser().parse_args(argv)
    settings = resolve_settings(args, read_config(), env)
    if not settings["key"]:
        warn(missing_key_message())
        return 1
    name = safe_name(args.name.strip() if args.name and args.name.strip() else args.description[:8])
    pets_dir = args.pets_dir or default_pets_dir()
    if args.out:
        os.makedirs(args.out, exist_ok=True)
        work = args.out
    else:
        # A private folder per run: runs never mix pictures, and nobody can plant a link in it.
        work = tempfile.mkdtemp(prefix="devedize-")
    try:
        picture, out_dir = make_pet(args, settings, name, work, env)
        if args.out:
            say("[4/4] 已输出到 %s（未安装）" % out_dir)
        else:
            say("[4/4] ✅ 已安装到 %s" % install(out_dir, pets_dir, name))
    except (ForgeError, OSError, ValueError) as e:
        # A full disk or an unwritable folder is a failure like any other, named on one line.
        warn("❌ %s" % (e if isinstance(e, ForgeError) else "失败：%s" % e))
        if not args.out:
            warn("      工作目录保留在 " + work)
        return 1
    if not args.out:
        if args.keep_source:
            say("      原图保留在 " + picture)
        else:
            shutil.rmtree(work, ignore_errors=True)
    say()
    say("完成：重启/切换宠物即可在托盘「宠物」菜单看到「%s」" % name)
    return 0


def main():
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.reconfigure(encoding="utf-8")
        except (AttributeError, ValueError):
            pass
    sys.exit(run(sys.argv[1:]))


if __name__ == "__main__":
    main()
