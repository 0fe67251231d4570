# media-probe: what the system's current media session plays, for the controller (she dances
# to music). Run once per question by Windows PowerShell:
#
#   powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File media-probe.ps1
#
# It prints one line, a JSON object:
#   {"playing":false}                                    no current session, not playing, or any failure
#   {"playing":true,"app":"Spotify","title":"Song - Artist"}
# `app` is the session's source application id after its last backslash, less a trailing
# ".exe" in any case; `title` is the track's title, then " - " and its artist when it has one.
# Every character outside printable ASCII is written as a \u escape, so the line reads the
# same whatever the console's code page.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

function Write-Answer([System.Collections.Specialized.OrderedDictionary] $answer) {
    $json = $answer | ConvertTo-Json -Compress
    $json = [regex]::Replace($json, '[^\x20-\x7e]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
    [Console]::Out.Write($json + "`n")
    [Console]::Out.Flush()
}

$notPlaying = [ordered]@{ playing = $false }

try {
    Add-Type -AssemblyName System.Runtime.WindowsRuntime
    $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
        $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and
        $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
    } | Select-Object -First 1

    # Waits for a system operation, at most 2 s (the controller gives the whole probe 5 s).
    function Wait-Operation($operation, [Type] $resultType) {
        $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
        if (-not $task.Wait(2000)) { throw 'the media session did not answer in time' }
        return $task.Result
    }

    $managerType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
    $propertiesType = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime]
    $playingStatus = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionPlaybackStatus, Windows.Media.Control, ContentType = WindowsRuntime]::Playing

    $manager = Wait-Operation ($managerType::RequestAsync()) $managerType
    $session = $manager.GetCurrentSession()
    if ($null -eq $session) { Write-Answer $notPlaying; exit 0 }
    if ($session.GetPlaybackInfo().PlaybackStatus -ne $playingStatus) { Write-Answer $notPlaying; exit 0 }

    $properties = Wait-Operation ($session.TryGetMediaPropertiesAsync()) $propertiesType
    $app = [string] $session.SourceAppUserModelId
    $app = $app.Substring($app.LastIndexOf('\') + 1)
    $app = $app -replace '\.exe$', ''
    $title = [string] $properties.Title
    $artist = [string] $properties.Artist
    if ($artist -ne '') { $title = "$title - $artist" }
    Write-Answer ([ordered]@{ playing = $true; app = $app; title = $title })
}
catch {
    Write-Answer $notPlaying
}
