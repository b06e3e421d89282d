"""The video motion mode against the stand-in, on a fake clock: every wait is recorded, none is slept."""
import hashlib
import io
import json
import os
import shutil
import unittest
from contextlib import redirect_stderr, redirect_stdout
from unittest import mock

from PIL import Image

from forge_support import KEY, ImageService, TempDir, devedize, tool_env

service = None
HAS_FFMPEG = shutil.which("ffmpeg") is not None


def setUpModule():
    global service
    service = ImageService()


def tearDownModule():
    service.stop()


class FakeClock:
    def __init__(self):
        self.now = 0.0
        self.waits = []

    def sleep(self, seconds):
        self.waits.append(seconds)
        self.now += seconds

    def monotonic(self):
        return self.now


class VideoRuns(unittest.TestCase):
    def setUp(self):
        service.knobs()
        self.tmp = TempDir()
        self.pets = self.tmp.join("pets")
        self.clock = FakeClock()
        patches = [
            mock.patch.object(devedize, "sleep", self.clock.sleep),
            mock.patch.object(devedize, "monotonic", self.clock.monotonic),
            mock.patch.object(devedize, "STARTED", 0.0),
            mock.patch.object(devedize, "CONFIG_PATH", self.tmp.join("no-key-file.json")),
            mock.patch.dict(os.environ, {"TMPDIR": self.tmp.path}),
        ]
        for p in patches:
            p.start()
            self.addCleanup(p.stop)
        self.addCleanup(self.tmp.cleanup)

    def forge(self, *args, provider_hosts=("agnes",)):
        env = tool_env(service, self.tmp.path, DEVEDIZE_SERVICE_HOSTS=service.hosts(*provider_hosts))
        out, err = io.StringIO(), io.StringIO()
        with redirect_stdout(out), redirect_stderr(err):
            code = devedize.run(["--name=视频猫", "--pets-dir=" + self.pets, "--motion=video"] + list(args)
                                + ["--", "一只橘猫"], env)
        self.out, self.err = out.getvalue(), err.getvalue()
        return code

    def creations(self):
        return [e for e in service.log() if e["path"].endswith("/videos")]

    def manifest(self):
        with open(os.path.join(self.pets, "视频猫", "manifest.json"), encoding="utf-8") as f:
            return json.load(f)

    def assert_fell_back(self, reason):
        self.assertIn("⚠️ 视频模式失败：" + reason, self.out)
        self.assertIn("   回退到程序化模式（动作会比较机械，但至少能用）", self.out)
        self.assertIn("[2/3] 生成动画（generic 风格，程序化）", self.out)
        self.assertEqual(self.manifest()["columns"], 8)

    @unittest.skipUnless(HAS_FFMPEG, "needs ffmpeg")
    def test_a_video_becomes_the_quiet_states(self):
        service.knobs(videoStatus=["queued", "in_progress:40", "in_progress:40", "in_progress:70", "completed"])
        self.assertEqual(self.forge(), 0, self.err)
        body = self.creations()[0]["body"]
        self.assertEqual((body["model"], body["mode"], body["seconds"], body["size"], body["aspect_ratio"]),
                         ("agnes-video-2.5-flash", "keyframe", "5", "720P", "1:1"))
        self.assertTrue(body["first_frame"].startswith("data:image/jpeg;base64,"))
        self.assertEqual({e["keyHash"] for e in service.log()}, {hashlib.sha256(KEY.encode()).hexdigest()})
        # An unchanged status prints nothing.
        polled = [line.strip() for line in self.out.splitlines() if line.strip().endswith("%")]
        self.assertEqual(polled, ["queued 0%", "in_progress 40%", "in_progress 70%", "completed 100%"])
        self.assertEqual(self.clock.waits, [4] * 5)
        manifest = self.manifest()
        self.assertEqual(manifest["columns"], 12)
        self.assertEqual([r["state"] for r in manifest["rows"]], devedize.BASE_SLOTS)
        speeds = {r["state"]: r["speed"] for r in manifest["rows"]}
        self.assertEqual((speeds["idle"], speeds["review"], speeds["waving"]), (1.1, 2.8, 1.0))
        with Image.open(os.path.join(self.pets, "视频猫", "spritesheet.png")) as sheet:
            self.assertEqual(sheet.size, (2304, 3744))
        self.assertIn("AI视频", self.out)

    def test_a_key_stays_with_its_service(self):
        # dashscope's root is not the video service's: no video request at all.
        self.assertEqual(self.forge("--provider=dashscope", provider_hosts=("agnes", "dashscope")), 0, self.err)
        self.assertEqual(self.creations(), [])
        self.assert_fell_back("视频接口与出图接口不是同一服务")

    def test_creation_waits_and_a_single_paid_task(self):
        cases = [
            (["503", "503", "503", "ok"], [20, 20, 20], 4, None, "视频队列满，20s 后重试（3/40）"),
            (["429", "ok"], [30], 2, None, "触发限流，30s 后重试（1/40）"),
            (["noid", "ok"], [], 1, "视频接口已受理但没有返回任务 id", ""),
            (["notjson", "ok"], [], 1, "视频接口已受理但没有返回任务 id", ""),
            (["500"], [], 1, "视频接口返回 500: ", ""),
        ]
        for answers, waits, posts, reason, line in cases:
            with self.subTest(answers=answers):
                service.knobs(videoCreate=answers, videoStatus=["failed"])
                self.clock.waits.clear()
                self.assertEqual(self.forge(), 0, self.err)
                self.assertEqual(len(self.creations()), posts)
                if reason is None:
                    self.assertEqual(self.clock.waits[: len(waits)], waits)
                    self.assertIn("视频任务已创建: task-1", self.out)
                    self.assert_fell_back('视频生成失败: {"message": "内容审核未通过"}')
                else:
                    self.assertEqual(self.clock.waits, [])
                    self.assert_fell_back(reason)
                self.assertIn(line, self.out)

    def test_the_queue_gives_up_after_40_attempts(self):
        service.knobs(videoCreate=["503"])
        self.assertEqual(self.forge(), 0, self.err)
        self.assertEqual(len(self.creations()), 40)
        self.assertIn("      视频队列满，20s 后重试（40/40）", self.out)
        self.assert_fell_back("视频队列一直满，创建任务超时")

    def test_the_task_id_is_encoded_in_the_status_address(self):
        service.knobs(videoId="a&b=c d", videoStatus=["completed-nourl"])
        self.assertEqual(self.forge("--video-model=m/1"), 0, self.err)
        polls = [e for e in service.log() if e["path"].endswith("/agnesapi")]
        self.assertEqual(polls[0]["rawQuery"], "?video_id=a%26b%3Dc%20d&model_name=m%2F1")
        self.assertEqual(polls[0]["query"], {"video_id": "a&b=c d", "model_name": "m/1"})
        self.assert_fell_back("视频完成但没有返回 url")

    def test_the_total_time_cap_leaves_room_for_the_fallback(self):
        service.knobs(videoCreate=["503"] * 30 + ["ok"], videoStatus=["in_progress:10"])
        self.assertEqual(self.forge(), 0, self.err)
        limit = devedize.RUN_LIMIT_S - devedize.VIDEO_RESERVE_S
        self.assertLessEqual(self.clock.now, limit)
        self.assertGreater(self.clock.now, limit - 5)
        self.assert_fell_back("视频模式超过总时限")

    @unittest.skipUnless(HAS_FFMPEG, "needs ffmpeg")
    def test_a_video_without_a_character_falls_back(self):
        service.knobs(video="blank")
        self.assertEqual(self.forge(), 0, self.err)
        self.assert_fell_back("视频帧全透明（抠图失败），可能是背景与角色太接近")

    def test_without_ffmpeg_the_run_falls_back(self):
        service.knobs()
        with mock.patch.dict(os.environ, {"PATH": self.tmp.path}):
            self.assertEqual(self.forge(), 0, self.err)
        self.assert_fell_back("抽帧失败（需要 ffmpeg）")


class Segments(unittest.TestCase):
    def test_the_segment_table(self):
        cases = [
            (20, dict(idle=[0, 1, 2, 3], review=list(range(4, 14)), diving=[14, 15, 16, 17], look=[18, 19])),
            (1, dict(idle=[0], review=[0], diving=[], look=[0])),
            (7, dict(idle=[0, 1, 2, 3], review=[1, 2, 3], diving=[4, 5], look=[6])),
        ]
        for n, expected in cases:
            with self.subTest(n=n):
                self.assertEqual(devedize.segments(list(range(n))), expected)

    def test_rows_from_cells(self):
        cell = Image.new("RGBA", (192, 208), (0, 0, 0, 0))
        cell.paste(Image.new("RGBA", (60, 100), (200, 90, 40, 255)), (66, 100))
        cells = [cell] * 40
        rows, speeds, sources = devedize.video_rows(cells)
        lengths = {state: len(frames) for state, frames in rows}
        self.assertEqual((lengths["idle"], lengths["review"], lengths["diving"], lengths["look"]), (8, 12, 8, 4))
        self.assertEqual((sources["jumping"], sources["sleeping"], lengths["standing"]), ("bounce", "rest", 4))
        one_rows, _, one_sources = devedize.video_rows([cell])
        self.assertEqual(one_sources["diving"], "breath")
        self.assertEqual(dict((s, len(f)) for s, f in one_rows)["diving"], 6)


if __name__ == "__main__":
    unittest.main()
