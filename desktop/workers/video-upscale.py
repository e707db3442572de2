"""Upscaling of one video to a fixed height on the upscale machine.

Usage:
  video-upscale.py INPUT OUTPUT.mp4 WEIGHTS.pth --target-height H
  video-upscale.py INPUT OUTPUT.mp4 SEEDVR2_FOLDER --seedvr2 --target-height H

The weights file is a Real-ESRGAN style model that spandrel loads (it ships with ComfyUI); the
SeedVR2 folder holds the runner `inference_cli.py`, started under this interpreter. Either way
the frames are scaled to H pixels high (an even width keeping the aspect ratio), encoded as H.264
MP4 with the input's sound copied as AAC. The last line of the output is a JSON object; any
failure ends with a non-zero exit status and a one-line reason as the last line of the error output.
"""

import argparse
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time


def parse_args(argv):
    parser = argparse.ArgumentParser(prog="video-upscale", description="Upscale a video to a fixed height.")
    parser.add_argument("input", help="the video to upscale")
    parser.add_argument("output", help="the MP4 file to write")
    parser.add_argument("model", help="the weights file, or with --seedvr2 the SeedVR2 folder")
    parser.add_argument("--seedvr2", action="store_true", help="run the SeedVR2 folder's runner")
    parser.add_argument("--target-height", dest="target_height", type=int, required=True, choices=(768, 1080))
    return parser.parse_args(argv)


def tool(name):
    """FFmpeg's programs from the PATH (on Windows with their .exe)."""
    found = shutil.which(name)
    if not found:
        raise RuntimeError(f"{name} not found on PATH")
    return found


def probe(path):
    """Width, height, frame rate (as FFmpeg writes it) and whether the file has sound."""
    command = [tool("ffprobe"), "-v", "error", "-show_entries", "stream=codec_type,width,height,r_frame_rate", "-of", "json", path]
    done = subprocess.run(command, capture_output=True, text=True, check=False)
    if done.returncode != 0:
        raise RuntimeError(f"cannot read the video: {last_line(done.stderr) or 'ffprobe failed'}")
    streams = json.loads(done.stdout or "{}").get("streams", [])
    video = next((stream for stream in streams if stream.get("codec_type") == "video"), None)
    if not video:
        raise RuntimeError("the input has no video stream")
    audio = any(stream.get("codec_type") == "audio" for stream in streams)
    return int(video["width"]), int(video["height"]), video.get("r_frame_rate") or "25/1", audio


def last_line(text):
    lines = [line.strip() for line in (text or "").splitlines() if line.strip()]
    return lines[-1] if lines else ""


def load_upscaler(weights):
    """A function from one RGB24 frame (bytes, width, height) to its upscaled frame, on the GPU when there is one."""
    import numpy
    import torch
    from spandrel import ModelLoader

    device = "cuda" if torch.cuda.is_available() else "cpu"
    model = ModelLoader(device=device).load_from_file(weights).eval()
    half = device == "cuda" and model.supports_half

    def upscale(frame, width, height):
        pixels = numpy.frombuffer(frame, dtype=numpy.uint8).reshape(height, width, 3)
        tensor = torch.from_numpy(pixels.copy()).to(device).permute(2, 0, 1).unsqueeze(0).float().div(255)
        with torch.inference_mode():
            if half:
                tensor = tensor.half()
            result = model(tensor).float().clamp(0, 1).mul(255).round().byte()
        out = result.squeeze(0).permute(1, 2, 0).contiguous().cpu().numpy()
        return out.tobytes(), out.shape[1], out.shape[0]

    return upscale


def encoder(source, audio, width, height, fps, target_height, output):
    """FFmpeg reading raw frames on its input and writing the final MP4 with the source's sound."""
    command = [tool("ffmpeg"), "-hide_banner", "-loglevel", "error", "-nostdin", "-y"]
    command += ["-f", "rawvideo", "-pix_fmt", "rgb24", "-s", f"{width}x{height}", "-r", fps, "-i", "pipe:0"]
    command += ["-i", source, "-map", "0:v:0"] + (["-map", "1:a:0", "-c:a", "aac", "-b:a", "192k"] if audio else [])
    command += ["-vf", f"scale=-2:{target_height}:flags=lanczos", "-c:v", "libx264", "-preset", "medium", "-crf", "16"]
    command += ["-pix_fmt", "yuv420p", "-movflags", "+faststart", "-shortest", output]
    return subprocess.Popen(command, stdin=subprocess.PIPE, stderr=subprocess.PIPE)


def upscale_frames(args, upscale):
    width, height, fps, audio = probe(args.input)
    frame_size = width * height * 3
    decode = [tool("ffmpeg"), "-hide_banner", "-loglevel", "error", "-nostdin", "-i", args.input, "-map", "0:v:0"]
    decode += ["-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]
    reader = subprocess.Popen(decode, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    writer = None
    frames = 0
    try:
        while True:
            frame = reader.stdout.read(frame_size)
            if len(frame) < frame_size:
                break
            result, out_width, out_height = upscale(frame, width, height)
            if writer is None:
                writer = encoder(args.input, audio, out_width, out_height, fps, args.target_height, args.output)
            writer.stdin.write(result)
            frames += 1
    finally:
        reader.stdout.close()
        if writer is not None:
            writer.stdin.close()
    if reader.wait() != 0:
        raise RuntimeError(f"decoding failed: {last_line(reader.stderr.read().decode('utf-8', 'replace'))}")
    if writer is None:
        raise RuntimeError("the input has no frames")
    if writer.wait() != 0:
        raise RuntimeError(f"encoding failed: {last_line(writer.stderr.read().decode('utf-8', 'replace'))}")
    return {"frames": frames, "source_width": width, "source_height": height}


def run_seedvr2(args):
    """The SeedVR2 runner of the folder, then the same final scale and sound as the other model."""
    runner = os.path.join(args.model, "inference_cli.py")
    if not os.path.isfile(runner):
        raise RuntimeError(f"SeedVR2 runner missing: {runner}")
    width, height, fps, audio = probe(args.input)
    with tempfile.TemporaryDirectory(prefix="seedvr2-") as scratch:
        restored = os.path.join(scratch, "restored.mp4")
        command = [sys.executable, runner, "--video_path", args.input, "--output", restored, "--resolution", str(args.target_height)]
        done = subprocess.run(command, cwd=args.model, capture_output=True, text=True, check=False)
        if done.returncode != 0 or not os.path.isfile(restored):
            raise RuntimeError(f"SeedVR2 failed: {last_line(done.stderr) or f'exit {done.returncode}'}")
        final = [tool("ffmpeg"), "-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", restored, "-i", args.input, "-map", "0:v:0"]
        final += (["-map", "1:a:0", "-c:a", "aac", "-b:a", "192k"] if audio else [])
        final += ["-vf", f"scale=-2:{args.target_height}:flags=lanczos", "-c:v", "libx264", "-crf", "16", "-pix_fmt", "yuv420p"]
        final += ["-movflags", "+faststart", "-shortest", args.output]
        encoded = subprocess.run(final, capture_output=True, text=True, check=False)
        if encoded.returncode != 0:
            raise RuntimeError(f"encoding failed: {last_line(encoded.stderr)}")
    return {"source_width": width, "source_height": height}


def main(argv=None):
    args = parse_args(sys.argv[1:] if argv is None else argv)
    started = time.monotonic()
    try:
        if not os.path.isfile(args.input):
            raise RuntimeError(f"input missing: {args.input}")
        if args.seedvr2:
            details = run_seedvr2(args)
        else:
            if not os.path.isfile(args.model):
                raise RuntimeError(f"model weights missing: {args.model}")
            details = upscale_frames(args, load_upscaler(args.model))
        width, height, _fps, _audio = probe(args.output)
    except Exception as error:  # the reason goes to the caller as one line
        reason = " ".join(str(error).split()) or type(error).__name__
        print(f"{type(error).__name__}: {reason}", file=sys.stderr)
        return 1
    result = {"width": width, "height": height, "seconds": round(time.monotonic() - started, 2), **details}
    print(json.dumps(result, ensure_ascii=False))
    return 0


if __name__ == "__main__":
    sys.exit(main())
