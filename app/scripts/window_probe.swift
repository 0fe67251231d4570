// window_probe: the windows on screen, for the controller, which stands her on their top edges.
//
//   window_probe --list --ignore-pid <pid>
//
// prints one JSON array of the windows she can stand on, front-most first, and exits:
//
//   [{"pid":412,"bounds":{"x":120,"y":80,"width":900,"height":640}}]
//
// Bounds are in screen points, from the top left of the main display, y down: the units of the
// controller's display geometry. Left out: windows of <pid> (the controller's own), windows that
// are not ordinary application windows (the menu bar, the dock, menus, status items, overlays),
// invisible ones, ones too small to stand on, and ones whose top edge lies under a window in
// front of them across its whole width.
//
// Built by the controller with the system compiler when no built copy ships:
//   xcrun swiftc -O window_probe.swift -o window_probe_mac
import CoreGraphics
import Foundation

let minWidth: CGFloat = 120
let minHeight: CGFloat = 80

func value(after flag: String) -> String? {
    let args = CommandLine.arguments
    guard let i = args.firstIndex(of: flag), i + 1 < args.count else { return nil }
    return args[i + 1]
}

guard CommandLine.arguments.contains("--list") else {
    FileHandle.standardError.write("usage: window_probe --list [--ignore-pid PID]\n".data(using: .utf8)!)
    exit(2)
}
let ignorePid = Int(value(after: "--ignore-pid") ?? "") ?? 0

let options: CGWindowListOption = [.optionOnScreenOnly, .excludeDesktopElements]
let infos = (CGWindowListCopyWindowInfo(options, kCGNullWindowID) as? [[String: Any]]) ?? []

var covers: [CGRect] = []
var listed: [[String: Any]] = []
for info in infos {
    // Layer 0 holds the applications' own windows; everything above it is the system's.
    guard (info[kCGWindowLayer as String] as? Int ?? -1) == 0 else { continue }
    let pid = info[kCGWindowOwnerPID as String] as? Int ?? 0
    if ignorePid != 0 && pid == ignorePid { continue }
    if (info[kCGWindowAlpha as String] as? Double ?? 1) <= 0 { continue }
    guard let boundsInfo = info[kCGWindowBounds as String],
          let r = CGRect(dictionaryRepresentation: boundsInfo as! CFDictionary) else { continue }
    if r.width < minWidth || r.height < minHeight { continue }
    let covered = covers.contains { c in
        c.minX <= r.minX && c.maxX >= r.maxX && c.minY <= r.minY && c.maxY > r.minY
    }
    covers.append(r)
    if covered { continue }
    listed.append([
        "pid": pid,
        "bounds": ["x": Double(r.minX), "y": Double(r.minY), "width": Double(r.width), "height": Double(r.height)],
    ])
}

let data = (try? JSONSerialization.data(withJSONObject: listed, options: [])) ?? "[]".data(using: .utf8)!
FileHandle.standardOutput.write(data)
FileHandle.standardOutput.write("\n".data(using: .utf8)!)
