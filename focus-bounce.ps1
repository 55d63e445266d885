$ErrorActionPreference = 'SilentlyContinue'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class QevBounce {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool fAttach);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
"@

function Get-OwnerPid([IntPtr]$hwnd) {
  $owner = [uint32]0
  [void][QevBounce]::GetWindowThreadProcessId($hwnd, [ref]$owner)
  return $owner
}

function Get-OwnerThread([IntPtr]$hwnd) {
  $owner = [uint32]0
  return [QevBounce]::GetWindowThreadProcessId($hwnd, [ref]$owner)
}

# Foreground changes are only honoured from a thread that shares input with the
# current foreground thread, so attach for the moment of the switch.
function Set-Foreground([IntPtr]$target) {
  $me = [QevBounce]::GetCurrentThreadId()
  $front = [QevBounce]::GetForegroundWindow()
  $frontThread = if ($front -ne [IntPtr]::Zero) { Get-OwnerThread $front } else { 0 }
  $targetThread = Get-OwnerThread $target
  $attachedFront = $false
  $attachedTarget = $false
  if ($frontThread -ne 0 -and $frontThread -ne $me) { $attachedFront = [QevBounce]::AttachThreadInput($me, $frontThread, $true) }
  if ($targetThread -ne 0 -and $targetThread -ne $me -and $targetThread -ne $frontThread) { $attachedTarget = [QevBounce]::AttachThreadInput($me, $targetThread, $true) }
  [void][QevBounce]::BringWindowToTop($target)
  [void][QevBounce]::SetForegroundWindow($target)
  if ($attachedFront) { [void][QevBounce]::AttachThreadInput($me, $frontThread, $false) }
  if ($attachedTarget) { [void][QevBounce]::AttachThreadInput($me, $targetThread, $false) }
}

$original = [QevBounce]::GetForegroundWindow()
$originalPid = if ($original -ne [IntPtr]::Zero) { Get-OwnerPid $original } else { 0 }
$name = ''
if ($originalPid -ne 0) {
  $proc = Get-Process -Id $originalPid -ErrorAction SilentlyContinue
  if ($proc) { $name = $proc.ProcessName }
}
if ($name -cne 'iRacingSim64DX11') {
  [Console]::Out.WriteLine('skip')
  exit 0
}

$form = New-Object System.Windows.Forms.Form
$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::None
$form.ShowInTaskbar = $false
$form.StartPosition = [System.Windows.Forms.FormStartPosition]::Manual
$form.Location = New-Object System.Drawing.Point(-200, -200)
$form.Size = New-Object System.Drawing.Size(1, 1)
$form.Opacity = 0.01
$form.TopMost = $true

if ([QevBounce]::GetForegroundWindow() -ne $original) {
  $form.Dispose()
  [Console]::Out.WriteLine('skip changed-foreground')
  exit 0
}

$took = $false
$back = $false
$tries = 0
$started = $false
$targetGone = $false
try {
  $started = $true
  $form.Show()
  [System.Windows.Forms.Application]::DoEvents()
  Set-Foreground $form.Handle
  $took = ([QevBounce]::GetForegroundWindow() -eq $form.Handle)
  for ($i = 0; $i -lt 20; $i++) {
    [System.Windows.Forms.Application]::DoEvents()
    Start-Sleep -Milliseconds 10
  }
} finally {
  $form.Hide()
  [System.Windows.Forms.Application]::DoEvents()
  if ($started) {
    while ($tries -lt 6) {
      if (-not [QevBounce]::IsWindow($original) -or (Get-OwnerPid $original) -ne $originalPid) {
        $targetGone = $true
        break
      }
      $tries++
      Set-Foreground $original
      Start-Sleep -Milliseconds 50
      if ([QevBounce]::GetForegroundWindow() -eq $original) {
        $back = $true
        break
      }
    }
  }
  $form.Close()
  $form.Dispose()
}
[Console]::Out.WriteLine("took=$took back=$back tries=$tries started=$started targetGone=$targetGone")
