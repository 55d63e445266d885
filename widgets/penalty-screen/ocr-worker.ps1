# Text recogniser of the penalty-screen reader on Windows. Reads one JSON request per
# line ({"id":n,"png":"<base64>"}) until standard input closes; for each writes exactly
# one JSON answer line: {"id":n,"lines":[{"text":..,"words":[{"text","x","y","width","height"}]}]}
# with boxes in pixels of the sent image, or {"id":n,"lines":[],"error":".."}.
# Nothing else is written to standard output.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.DataWriter, Windows.Storage.Streams, ContentType = WindowsRuntime]

$asTaskGeneric = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
} | Select-Object -First 1

function Wait-Operation($operation, [Type] $resultType) {
  $task = $asTaskGeneric.MakeGenericMethod($resultType).Invoke($null, @($operation))
  if (-not $task.Wait(1800)) { throw 'timeout' }
  return $task.Result
}

$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage((New-Object Windows.Globalization.Language 'en-US'))
if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }

function Read-Png([byte[]] $bytes) {
  $stream = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
  $writer = New-Object Windows.Storage.Streams.DataWriter $stream
  $writer.WriteBytes($bytes)
  $null = Wait-Operation ($writer.StoreAsync()) ([UInt32])
  $null = $writer.DetachStream()
  $stream.Seek(0)
  $decoder = Wait-Operation ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
  return Wait-Operation ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
}

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  $id = $null
  try {
    $request = $line | ConvertFrom-Json
    $id = [int64] $request.id
    if ($null -eq $engine) { throw 'no recognition engine' }
    $bitmap = Read-Png ([Convert]::FromBase64String([string] $request.png))
    $result = Wait-Operation ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
    $lines = @()
    foreach ($l in $result.Lines) {
      $words = @()
      foreach ($w in $l.Words) {
        $r = $w.BoundingRect
        $words += [ordered]@{ text = $w.Text; x = [double] $r.X; y = [double] $r.Y; width = [double] $r.Width; height = [double] $r.Height }
      }
      $lines += [ordered]@{ text = $l.Text; words = @($words) }
    }
    $answer = [ordered]@{ id = $id; lines = @($lines) }
  } catch {
    $answer = [ordered]@{ id = $id; lines = @(); error = 'unavailable' }
  }
  [Console]::Out.WriteLine(($answer | ConvertTo-Json -Depth 6 -Compress))
  [Console]::Out.Flush()
}
