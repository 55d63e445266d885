$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class QevForeground {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
}
"@
while ($true) {
  $name = ''
  try {
    $hwnd = [QevForeground]::GetForegroundWindow()
    if ($hwnd -ne [IntPtr]::Zero) {
      $owner = [uint32]0
      [void][QevForeground]::GetWindowThreadProcessId($hwnd, [ref]$owner)
      if ($owner -ne 0) {
        $proc = Get-Process -Id $owner -ErrorAction SilentlyContinue
        if ($proc) { $name = $proc.ProcessName }
      }
    }
  } catch {
    $name = ''
  }
  [Console]::Out.WriteLine($name)
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 700
}
