// caret_probe_mac: where the text caret of the focused text field is, for the controller, so
// that she can step out of the way of typing. It stays running: each "poll" line on the
// standard input is answered with one line, the caret's box in screen points (from the top
// left of the main display, y down),
//
//   {"x":412,"y":318,"width":1,"height":16}
//
// or "null" when there is none: no focused text, no accessibility permission, or a text field
// of the controller's own process. "exit" or the end of the input ends it.
//
//   caret_probe_mac <pid>     <pid>: the controller's process
//
// Build: xcrun swiftc -O caret_probe_mac.swift -o caret_probe_mac
import ApplicationServices
import Foundation

let ownPid = pid_t(CommandLine.arguments.dropFirst().first ?? "") ?? 0
let systemWide = AXUIElementCreateSystemWide()
// An application slow to answer costs a quarter second, not the controller's whole poll.
AXUIElementSetMessagingTimeout(systemWide, 0.25)

func attribute(_ element: AXUIElement, _ name: String) -> CFTypeRef? {
    var value: CFTypeRef?
    guard AXUIElementCopyAttributeValue(element, name as CFString, &value) == .success else { return nil }
    return value
}

func axValue(_ ref: CFTypeRef?) -> AXValue? {
    guard let ref = ref, CFGetTypeID(ref) == AXValueGetTypeID() else { return nil }
    return (ref as! AXValue)
}

/// The screen box of a text range of the element, or none.
func bounds(of element: AXUIElement, location: Int, length: Int) -> CGRect? {
    var range = CFRange(location: location, length: length)
    guard let rangeValue = AXValueCreate(.cfRange, &range) else { return nil }
    var result: CFTypeRef?
    guard AXUIElementCopyParameterizedAttributeValue(
        element, kAXBoundsForRangeParameterizedAttribute as CFString, rangeValue, &result) == .success,
        let value = axValue(result) else { return nil }
    var rect = CGRect.zero
    guard AXValueGetValue(value, .cgRect, &rect), rect.height > 0 else { return nil }
    return rect
}

func caretBox() -> CGRect? {
    guard let ref = attribute(systemWide, kAXFocusedUIElementAttribute),
          CFGetTypeID(ref) == AXUIElementGetTypeID() else { return nil }
    let focused = ref as! AXUIElement
    var pid: pid_t = 0
    if ownPid != 0 && AXUIElementGetPid(focused, &pid) == .success && pid == ownPid { return nil }
    guard let rangeValue = axValue(attribute(focused, kAXSelectedTextRangeAttribute)) else { return nil }
    var selection = CFRange()
    guard AXValueGetValue(rangeValue, .cfRange, &selection) else { return nil }
    // The caret stands where the selection begins; some applications measure only a range of
    // one character, whose left edge is then the caret.
    var box = bounds(of: focused, location: selection.location, length: 0)
        ?? bounds(of: focused, location: selection.location, length: 1)
    if box != nil { box!.size.width = max(1, min(box!.width, 2)) }
    return box
}

while let line = readLine() {
    let command = line.trimmingCharacters(in: .whitespaces)
    if command == "exit" { break }
    guard command == "poll" else { continue }
    var answer = "null"
    if let r = caretBox() {
        answer = "{\"x\":\(Int(r.minX.rounded())),\"y\":\(Int(r.minY.rounded())),"
            + "\"width\":\(Int(r.width.rounded(.up))),\"height\":\(Int(r.height.rounded()))}"
    }
    print(answer)
    fflush(stdout)
}
